// The status strip near the bottom edge: short messages, hidden again after a while unless told
// to stay; a new message replaces the one shown and its pending hide.
export const FLASH_MS = 2200;

export function createStatus(strip: HTMLElement) {
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  const clear = () => {
    if (hideTimer !== undefined) clearTimeout(hideTimer);
    hideTimer = undefined;
  };
  return {
    /** Shows `text`; `ms` 0 keeps it until the next message. */
    flash(text: string, ms = FLASH_MS): void {
      clear();
      strip.textContent = text;
      strip.hidden = text === '';
      if (ms > 0) hideTimer = setTimeout(() => (strip.hidden = true), ms);
    },
    hide(): void {
      clear();
      strip.hidden = true;
    },
  };
}
export type Status = ReturnType<typeof createStatus>;
