// The picker's tip: one pill per page that floats beside the pointer with a disc of the picked
// colour and its hex code, kept inside the window. It never takes the pointer.
import { cssColor } from './pick-color.ts';

const TIP_ID = 'zintly-picker-tip';
const OFFSET_X = 16;
const OFFSET_Y = 18;
/** Room the pill needs before the window's right and bottom edges. */
const ROOM_X = 110;
const ROOM_Y = 30;

let tip: { root: HTMLElement; disc: HTMLElement; code: HTMLElement } | null = null;

function createTip(): NonNullable<typeof tip> {
  const root = document.createElement('div');
  root.id = TIP_ID;
  Object.assign(root.style, {
    position: 'fixed',
    display: 'none',
    zIndex: '2147483647',
    pointerEvents: 'none',
    alignItems: 'center',
    gap: '6px',
    padding: '4px 9px 4px 5px',
    borderRadius: '999px',
    background: 'rgba(11, 12, 14, 0.86)',
    color: '#ffffff',
    font: '600 12px ui-monospace, "DejaVu Sans Mono", Menlo, Consolas, monospace',
    whiteSpace: 'nowrap',
  });
  const disc = document.createElement('span');
  Object.assign(disc.style, {
    width: '16px',
    height: '16px',
    borderRadius: '50%',
    boxShadow: '0 0 0 1px rgba(255, 255, 255, 0.9)',
    flex: 'none',
  });
  const code = document.createElement('span');
  root.append(disc, code);
  document.body.append(root);
  return { root, disc, code };
}

/**
 * Shows the tip for `hex` beside the pointer of `e`; without an event, hides it. The hex code is
 * read in `colorSpace`, and the disc shows it in that space.
 */
export function pickerTip(e?: { clientX: number; clientY: number } | null, hex?: string, colorSpace: PredefinedColorSpace = 'srgb'): void {
  if (!e || !hex) {
    if (tip) tip.root.style.display = 'none';
    return;
  }
  tip ??= createTip();
  tip.disc.style.background = cssColor(hex, colorSpace);
  tip.code.textContent = hex;
  tip.root.style.left = `${Math.min(e.clientX + OFFSET_X, window.innerWidth - ROOM_X)}px`;
  tip.root.style.top = `${Math.min(e.clientY + OFFSET_Y, window.innerHeight - ROOM_Y)}px`;
  tip.root.style.display = 'flex';
}
