// How a message box answers when the user dismisses it (Esc, the window's close button), the
// same on every host: the caller's `cancelId`, else a button labelled Cancel or No, else the first.
import type { MessageBoxOptions } from './port.ts';

export function cancelIndex(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const byLabel = options.buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '').trim()));
  return byLabel >= 0 ? byLabel : 0;
}
