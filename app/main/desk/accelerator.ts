// How a stored combination reads for people: the tray, the settings window and the recording
// control bar's tooltips all show it this way.
import type { PlatformName } from '../../platform/port.ts';

const MAC_SYMBOLS: Readonly<Record<string, string>> = {
  CommandOrControl: '⌘',
  Command: '⌘',
  Control: '⌃',
  Alt: '⌥',
  Shift: '⇧',
};

/**
 * "CommandOrControl+Shift+1" reads "⌘⇧1" on macOS and "Ctrl+Shift+1" elsewhere. Only the first
 * "CommandOrControl" and then the first "Command" are renamed off macOS, as stored combinations
 * hold each modifier once.
 */
export function prettyAccelerator(accelerator: string, platform: PlatformName): string {
  if (!accelerator) return '';
  if (platform === 'darwin') {
    return accelerator
      .split('+')
      .map((part) => (Object.hasOwn(MAC_SYMBOLS, part) ? MAC_SYMBOLS[part] : part))
      .join('');
  }
  return accelerator.replace('CommandOrControl', 'Ctrl').replace('Command', 'Win');
}
