// The layer's short animated effects as plain data: the particles each effect releases and the
// full-surface scenes (a darkening sky, lightning) it plays under them, and the one step per
// displayed frame that moves the particles. Speeds are in pixels per frame, times in milliseconds.
import type { Effect } from '../../../kits/rec-kit/common/controls.ts';
import type { Point } from './marks.ts';

export const COLORS = ['#c8f24b', '#ff6b4a', '#4ab3ff', '#ffffff', '#ffd84a', '#b67cff'] as const;

/** Uniform between a and b. */
export type Rand = (a: number, b: number) => number;
export const mathRand: Rand = (a, b) => a + Math.random() * (b - a);
const pick = <T>(list: readonly T[], rand: Rand): T => list[Math.min(list.length - 1, Math.floor(rand(0, list.length)))]!;

interface Base {
  x: number;
  y: number;
  vx: number;
  vy: number;
  life: number;
  /** May lie in the future, which delays the particle's start. */
  birth: number;
}
export interface Confetti extends Base { kind: 'rect'; g: number; drag: number; w: number; h: number; rotation: number; spin: number; color: string }
export interface Rocket extends Base { kind: 'rocket'; g: number; color: string }
export interface Spark extends Base { kind: 'spark'; color: string }
export interface Drop extends Base { kind: 'drop'; length: number }
export interface Flake extends Base { kind: 'snow'; r: number; phase: number }
export interface Floater extends Base { kind: 'float'; char: string; size: number; sway: number; phase: number; rotation: number }
export type Particle = Confetti | Rocket | Spark | Drop | Flake | Floater;

export type Scene =
  | { kind: 'weather'; start: number; end: number; dimming: number }
  | { kind: 'flash'; start: number; end: number; bolt: Point[] };

export interface Surface {
  width: number;
  height: number;
}

const FADE_OUT = 600;
const SPARKS = 90;
const LIGHTNING_MS = 260;

/** What the effect adds to the running particles and scenes; an unknown name adds nothing. */
export function startEffect(name: string, now: number, s: Surface, rand: Rand = mathRand): { particles: Particle[]; scenes: Scene[] } {
  if (!Object.hasOwn(EFFECTS, name)) return { particles: [], scenes: [] };
  const made = EFFECTS[name as Effect](now, s, rand);
  return { particles: made.particles, scenes: made.scenes ?? [] };
}

const EFFECTS: Record<Effect, (now: number, s: Surface, rand: Rand) => { particles: Particle[]; scenes?: Scene[] }> = {
  confetti: (now, { width: W, height: H }, rand) => {
    const particles: Particle[] = [];
    for (const [x, towardsMiddle] of [[40, 1], [W - 40, -1]] as const) {
      for (let i = 0; i < 110; i++) {
        const angle = rand(0.2, 0.75) * towardsMiddle;
        const speed = rand(14, 27);
        particles.push({
          kind: 'rect', x, y: H - 20, vx: Math.sin(angle) * speed, vy: -Math.cos(angle) * speed, g: 0.33, drag: 0.99,
          w: rand(7, 13), h: rand(4, 8), rotation: rand(0, 6), spin: rand(-0.2, 0.2), color: pick(COLORS, rand), life: 4500, birth: now,
        });
      }
    }
    return { particles };
  },
  fireworks: (now, { width: W, height: H }, rand) => ({
    particles: Array.from({ length: 6 }, (_, k): Rocket => {
      const peak = rand(0.15 * H, 0.45 * H);
      return {
        kind: 'rocket', x: rand(0.15 * W, 0.85 * W), y: H + 10, vx: rand(-1, 1), vy: -Math.sqrt(2 * 0.25 * (H - peak)), g: 0.25,
        color: pick(COLORS, rand), life: 4000, birth: now + 420 * k,
      };
    }),
  }),
  rain: (now, s, rand) => weather(now, s, rand, 4500, 0.12, 1),
  storm: (now, s, rand) => {
    const storm = weather(now, s, rand, 5500, 0.38, 1.8);
    for (const at of [700, 2100, 2350, 3900]) {
      storm.scenes.push({ kind: 'flash', start: now + at, end: now + at + LIGHTNING_MS, bolt: bolt(s, rand) });
    }
    return storm;
  },
  snow: (now, { width: W, height: H }, rand) => ({
    particles: Array.from({ length: 260 }, (): Flake => ({
      kind: 'snow', x: rand(0, W), y: rand(-H, 0), vx: 0, vy: rand(1, 2.6), r: rand(2, 5.5), phase: rand(0, 6), life: 9000, birth: now,
    })),
  }),
  hearts: (now, s, rand) => floaters(now, s, rand, ['❤️', '💖', '💕', '🧡'], 46),
  applause: (now, s, rand) => floaters(now, s, rand, ['👏', '👏', '🙌', '✨'], 42),
  likes: (now, s, rand) => floaters(now, s, rand, ['👍', '👍', '🔥', '💯'], 42),
};

/** A sky that darkens, holds and clears over `duration`, and drops that fall through it. */
function weather(now: number, { width: W, height: H }: Surface, rand: Rand, duration: number, dimming: number, heaviness: number) {
  const count = Math.round(((W * H) / 4200) * heaviness);
  const particles = Array.from({ length: count }, (): Drop => ({
    kind: 'drop', x: rand(-100, W), y: rand(-H, 0), vx: 2.2 * heaviness, vy: rand(16, 24), length: rand(12, 22),
    life: duration, birth: now + rand(0, duration / 2),
  }));
  return { particles: particles as Particle[], scenes: [{ kind: 'weather', start: now, end: now + duration, dimming }] as Scene[] };
}

/** A zigzag from the top edge down to somewhere between 55 % and 85 % of the height. */
function bolt({ width: W, height: H }: Surface, rand: Rand): Point[] {
  const points: Point[] = [{ x: rand(0.2 * W, 0.8 * W), y: 0 }];
  for (let last = points[0]!; last.y < H * rand(0.55, 0.85); points.push(last)) {
    last = { x: last.x + rand(-55, 55), y: last.y + rand(30, 70) };
  }
  return points;
}

function floaters(now: number, { width: W, height: H }: Surface, rand: Rand, chars: readonly string[], size: number) {
  return {
    particles: Array.from({ length: 46 }, (): Floater => ({
      kind: 'float', char: pick(chars, rand), x: rand(0.05 * W, 0.95 * W), y: H + rand(10, 120), vx: 0, vy: -rand(4, 7.5),
      sway: rand(0.6, 1.8), phase: rand(0, 6), size: rand(0.7 * size, 1.3 * size), rotation: rand(-0.3, 0.3),
      life: 5000, birth: now + rand(0, 1200),
    })),
  };
}

/** How strongly a weather scene darkens at `time`: rising over its first 15 %, falling over its last. */
export function weatherStrength(scene: { start: number; end: number }, time: number): number {
  const t = (time - scene.start) / (scene.end - scene.start);
  if (t < 0.15) return t / 0.15;
  if (t > 0.85) return (1 - t) / 0.15;
  return 1;
}

/**
 * One displayed frame: every particle born by `now` moves one step; those whose life or course
 * is over are dropped and rockets at their peak burst into sparks (first shown in the next frame).
 * Returns the particles to keep and, of those, the ones to paint with their opacity.
 */
export function stepParticles(list: readonly Particle[], now: number, s: Surface, rand: Rand = mathRand) {
  const keep: Particle[] = [];
  const born: Particle[] = [];
  const paint: Array<{ p: Particle; opacity: number }> = [];
  for (const p of list) {
    if (p.birth > now) {
      keep.push(p);
      continue;
    }
    const age = now - p.birth;
    if (age > p.life) continue;
    let opacity = age > p.life - FADE_OUT ? (p.life - age) / FADE_OUT : 1;
    let gone = false;
    switch (p.kind) {
      case 'rect':
        p.vy += p.g;
        p.vx *= p.drag;
        p.x += p.vx;
        p.y += p.vy;
        p.rotation += p.spin;
        gone = p.y > s.height + 40;
        break;
      case 'rocket':
        p.vy += p.g;
        p.x += p.vx;
        p.y += p.vy;
        if (p.vy >= -1) {
          born.push(...burst(p, now, rand));
          gone = true;
        }
        break;
      case 'spark':
        p.vy += 0.06;
        p.vx *= 0.975;
        p.vy *= 0.975;
        p.x += p.vx;
        p.y += p.vy;
        opacity = 1 - age / p.life;
        break;
      case 'drop':
        p.x += p.vx;
        p.y += p.vy;
        if (p.y > s.height) {
          p.y = rand(-60, 0);
          p.x = rand(-100, s.width);
        }
        break;
      case 'snow':
        p.y += p.vy;
        p.x += 0.7 * Math.sin(now / 700 + p.phase);
        gone = p.y > s.height + 10;
        break;
      case 'float':
        p.y += p.vy;
        p.x += p.sway * Math.sin(now / 400 + p.phase);
        gone = p.y < -80;
        break;
    }
    if (gone) continue;
    keep.push(p);
    paint.push({ p, opacity });
  }
  keep.push(...born);
  return { keep, paint };
}

function burst(rocket: Rocket, now: number, rand: Rand): Spark[] {
  const second = pick(COLORS, rand);
  return Array.from({ length: SPARKS }, (_, i): Spark => {
    const angle = (i / SPARKS) * 2 * Math.PI;
    const speed = rand(2, 7.5);
    return {
      kind: 'spark', x: rocket.x, y: rocket.y, vx: Math.cos(angle) * speed, vy: Math.sin(angle) * speed,
      color: i % 3 === 0 ? second : rocket.color, life: 1700, birth: now,
    };
  });
}
