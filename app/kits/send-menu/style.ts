// The menu's look, added to a window the first time the menu opens there: a white card above
// everything else, in the application's theme (ink on white, the lime accent on the item under
// the pointer or the keyboard focus).
export const MENU_CLASS = 'zintly-send-menu';

export const MENU_CSS = `
.${MENU_CLASS} {
  position: fixed;
  z-index: 2147483647;
  box-sizing: border-box;
  min-width: 220px;
  max-width: calc(100vw - 12px);
  padding: 6px;
  border: 1px solid rgba(29, 31, 26, 0.12);
  border-radius: 10px;
  background: #ffffff;
  box-shadow: 0 10px 28px rgba(29, 31, 26, 0.18), 0 2px 6px rgba(29, 31, 26, 0.08);
  color: #1d1f1a;
  font: 13px/1.35 system-ui, -apple-system, "Segoe UI", Roboto, "DejaVu Sans", sans-serif;
  user-select: none;
}
.${MENU_CLASS}__muted {
  padding: 8px 10px;
  color: #74786c;
}
.${MENU_CLASS}__item {
  display: block;
  box-sizing: border-box;
  width: 100%;
  padding: 8px 10px;
  border: 0;
  border-radius: 7px;
  background: transparent;
  color: inherit;
  font: inherit;
  text-align: left;
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
  cursor: pointer;
}
.${MENU_CLASS}__item:hover,
.${MENU_CLASS}__item:focus-visible {
  outline: none;
  background: #c8f24b;
}
.${MENU_CLASS}__connect {
  margin-top: 4px;
  border-top: 1px solid rgba(29, 31, 26, 0.1);
  border-radius: 0 0 7px 7px;
  color: #4a4e43;
}
.${MENU_CLASS}__muted + .${MENU_CLASS}__connect {
  margin-top: 0;
}
`;
