import { describe, expect, it } from 'vitest';
import { placeMenu } from './placement.ts';

const view = { width: 800, height: 600 };
const menu = { width: 220, height: 120 };

describe('placing the send-to menu', () => {
  it.each([
    ['below the anchor, right edges lined up', { top: 40, bottom: 70, right: 500 }, { left: 280, top: 76 }],
    ['above the anchor when it would cross the bottom', { top: 500, bottom: 530, right: 500 }, { left: 280, top: 374 }],
    ['no higher than the margin from the top', { top: 100, bottom: 560, right: 500 }, { left: 280, top: 6 }],
    ['kept inside on the right', { top: 40, bottom: 70, right: 799 }, { left: 574, top: 76 }],
    ['kept inside on the left', { top: 40, bottom: 70, right: 100 }, { left: 6, top: 76 }],
  ])('%s', (_name, anchor, expected) => {
    expect(placeMenu(anchor, menu, view)).toEqual(expected);
  });

  it('shows its left part in a window narrower than itself', () => {
    expect(placeMenu({ top: 10, bottom: 30, right: 150 }, menu, { width: 200, height: 600 }).left).toBe(6);
  });
});
