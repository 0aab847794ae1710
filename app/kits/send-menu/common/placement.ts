// Where the send-to menu goes: under its anchor with their right edges lined up, above the anchor
// when there is no room below, and never closer than a margin to the window's edges. Pure, so
// that the rules are checked without a page.

/** Space between the menu and its anchor, and the least space between the menu and the window's edges. */
export const MENU_GAP = 6;

export interface AnchorBox {
  top: number;
  bottom: number;
  right: number;
}
export interface Extent {
  width: number;
  height: number;
}

/** The menu's top-left corner in window coordinates. */
export function placeMenu(anchor: AnchorBox, menu: Extent, view: Extent): { left: number; top: number } {
  let top = anchor.bottom + MENU_GAP;
  if (top + menu.height > view.height) top = Math.max(MENU_GAP, anchor.top - MENU_GAP - menu.height);
  // Kept inside on the right first, then on the left, so a window narrower than the menu shows its start.
  const left = Math.max(MENU_GAP, Math.min(anchor.right - menu.width, view.width - MENU_GAP - menu.width));
  return { left, top };
}
