// The colour picker: every pointer move over the picture reads the pixel under it as the surface
// shows it (annotations included), in the surface's colour space, into the toolbar's readout and
// the tip beside the pointer; a press also puts the hex code on the clipboard.
import { cssColor, pickColor, pickerTip, type PickedColor } from '../../../kits/editor-kit/index.ts';
import type { Point } from '../common/shapes.ts';
import type { PointerAt, Tool } from './tool.ts';

export interface PickerParts {
  /** The drawing surface, as currently rendered. */
  surface: HTMLCanvasElement;
  readout: HTMLElement;
  /** Writes text to the clipboard; rejects when it was refused. */
  copyText(text: string): Promise<void>;
  /** The hex code is on the clipboard. */
  copied(hex: string): void;
}

export function pickerTool(parts: PickerParts): Tool {
  const pick = ([x, y]: Point, pointer: PointerAt): PickedColor => {
    const colour = pickColor(parts.surface, x, y);
    parts.readout.textContent = colour.hex;
    parts.readout.style.color = cssColor(colour.hex, colour.colorSpace);
    pickerTip(pointer, colour.hex, colour.colorSpace);
    return colour;
  };
  return {
    name: 'picker',
    key: 'I',
    remembered: false,
    press(_ctx, at, pointer) {
      const { hex } = pick(at, pointer);
      // A refused clipboard is not worth a message: the code stays in the readout.
      parts.copyText(hex).then(() => parts.copied(hex), () => undefined);
    },
    hover: (_ctx, at, pointer) => void pick(at, pointer),
    hoverEnd: () => pickerTip(),
    leave: () => pickerTip(),
  };
}
