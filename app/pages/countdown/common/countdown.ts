// The countdown dial's arithmetic, kept apart from the page so it can be checked directly.

export const RING_RADIUS = 36;
export const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/** The delay from the page address: a number of whole seconds, 5 when missing, at least 1. */
export function totalSeconds(param: string | null): number {
  const n = param === null || param.trim() === '' ? NaN : Number(param);
  return Math.max(1, Number.isFinite(n) ? Math.floor(n) : 5);
}

/** How far the ring's single dash is shifted: none when full, the whole length when empty. */
export function ringOffset(left: number, total: number): number {
  return RING_LENGTH * (1 - left / total);
}
