// The effects' particles and scenes on a 1920 × 1080 layer, run frame by frame at 60 Hz.
import { describe, expect, it } from 'vitest';
import { type Particle, type Scene, startEffect, stepParticles, weatherStrength } from './effects.ts';

/**
 * The expected counts below rest on this size: 1920 × 1080 / 4200 is 493.7, so rain has 494 drops.
 */
const SURFACE = { width: 1920, height: 1080 };
const FRAME = 1000 / 60;

/**
 * Plays an effect from time 0 and returns what it released together with what is `left`. Particles
 * are moved in place, so those in `particles` no longer have their starting positions after a run.
 */
function run(name: string, ms: number, onFrame?: (now: number, live: Particle[], painted: Particle[]) => void) {
  const made = startEffect(name, 0, SURFACE);
  let particles = made.particles;
  for (let now = 0; now <= ms; now += FRAME) {
    const { keep, paint } = stepParticles(particles, now, SURFACE);
    particles = keep;
    onFrame?.(now, keep, paint.map((p) => p.p));
  }
  return { ...made, left: particles };
}

describe('effects', () => {
  it('fireworks launch six rockets 420 ms apart, each bursting into 90 sparks near its peak', () => {
    const { particles } = startEffect('fireworks', 0, SURFACE);
    expect(particles.map((p) => [p.kind, p.birth])).toEqual([0, 420, 840, 1260, 1680, 2100].map((b) => ['rocket', b]));
    // Height gained is v² / 2g, with the rockets' g of 0.25. This must be worked out before the
    // loop, whose steps change `y` and `vy`.
    const peaks = particles.map((p) => p.y - (p.vy * p.vy) / (2 * 0.25));
    const bursts: Array<{ at: number; y: number; sparks: number }> = [];
    let list: Particle[] = particles;
    const seen = new Set(list);
    let paintedSparkEarly = false;
    for (let now = 0; now <= 4000; now += FRAME) {
      const { keep, paint } = stepParticles(list, now, SURFACE);
      // Sparks are told from rockets by identity: they are objects not seen in an earlier frame.
      const fresh = keep.filter((p) => !seen.has(p));
      if (fresh.length > 0) bursts.push({ at: now, y: fresh[0]!.y, sparks: fresh.length });
      if (paint.some((p) => fresh.includes(p.p))) paintedSparkEarly = true;
      for (const p of fresh) seen.add(p);
      list = keep;
    }
    expect(bursts.map((b) => b.sparks)).toEqual([90, 90, 90, 90, 90, 90]);
    expect(paintedSparkEarly).toBe(false);
    // Bursts can be matched to rockets by index because flights last about 65 to 82 frames; that
    // spread, under 300 ms, is less than the 420 ms between launches. The 40 px allow for bursting
    // slightly before the peak and for moving in whole frames.
    bursts.forEach((b, k) => expect(Math.abs(b.y - peaks[k]!)).toBeLessThan(40));
  });

  it('a storm darkens more than rain, lasts longer and flashes four times', () => {
    const rain = startEffect('rain', 0, SURFACE);
    const storm = startEffect('storm', 0, SURFACE);
    expect(rain.particles).toHaveLength(494);
    expect(storm.particles).toHaveLength(Math.round(494 * 1.8 + 0.2));
    const sky = (s: Scene[]) => s.filter((x) => x.kind === 'weather').map((x) => [x.end, (x as { dimming: number }).dimming]);
    expect(sky(rain.scenes)).toEqual([[4500, 0.12]]);
    expect(sky(storm.scenes)).toEqual([[5500, 0.38]]);
    const flashes = storm.scenes.filter((x) => x.kind === 'flash');
    // The second and third flash overlap by 10 ms, from 2350 to 2360.
    expect(flashes.map((f) => [f.start, f.end])).toEqual([[700, 960], [2100, 2360], [2350, 2610], [3900, 4160]]);
    for (const f of flashes) {
      const bolt = (f as { bolt: Array<{ x: number; y: number }> }).bolt;
      expect(bolt[0]!.y).toBe(0);
      expect(bolt.at(-1)!.y).toBeGreaterThanOrEqual(1080 * 0.55 - 1);
    }
    // The sky darkens over the first 15 %, holds, and clears over the last.
    const scene = { start: 0, end: 1000 };
    // At 75 of 1000 ms the strength is 0.075 / 0.15, or 0.5; at 925 ms it is the same on the way
    // down.
    expect([0, 75, 150, 500, 925, 1000].map((t) => weatherStrength(scene, t))).toEqual([0, 0.5, 1, 1, expect.closeTo(0.5), 0]);
  });

  it('drops that fall out at the bottom come back in at the top until the last one, born up to half the rain late, ends', () => {
    let lowest = 0;
    const { left } = run('rain', 4400, (_, live) => {
      for (const p of live) lowest = Math.max(lowest, p.y);
    });
    // A drop past the bottom is put back above the top in the same step, so no kept drop is ever
    // seen below the edge.
    expect(lowest).toBeLessThanOrEqual(1080);
    expect(left.length).toBeGreaterThan(0);
    // Births fall within the first 2250 ms and a life is 4500 ms, so all are over by 6750 ms.
    expect(run('rain', 6760).left).toEqual([]);
  });

  it.each([
    ['confetti', 220, 'rect'],
    ['snow', 260, 'snow'],
    ['hearts', 46, 'float'],
    ['applause', 46, 'float'],
    ['likes', 46, 'float'],
  ])('%s releases %i %s particles, all gone by the end of their life', (name, count, kind) => {
    // 9100 ms outlasts the longest life, the 9000 ms of snow.
    const { particles, left } = run(name, 9100);
    expect(particles).toHaveLength(count);
    expect(new Set(particles.map((p) => p.kind))).toEqual(new Set([kind]));
    expect(left).toEqual([]);
  });

  it('confetti bursts from both bottom corners towards the middle', () => {
    const { particles } = startEffect('confetti', 0, SURFACE);
    const left = particles.filter((p) => p.x === 40);
    const right = particles.filter((p) => p.x === 1880);
    expect([left.length, right.length]).toEqual([110, 110]);
    // Downwards is positive, so a negative `vy` sends the pieces up.
    expect(left.every((p) => p.vx > 0 && p.vy < 0) && right.every((p) => p.vx < 0 && p.vy < 0)).toBe(true);
  });

  it('an unknown effect name changes nothing', () => {
    // The last two names exist on every plain object through its prototype, so a simple lookup
    // would find them; only the table's own keys count.
    for (const name of ['', 'lasers', 'toString', '__proto__']) expect(startEffect(name, 0, SURFACE)).toEqual({ particles: [], scenes: [] });
  });

  it('fades particles over the last 600 ms of their life, and sparks over all of theirs', () => {
    const flake: Particle = { kind: 'snow', x: 0, y: 0, vx: 0, vy: 0, r: 2, phase: 0, life: 1000, birth: 0 };
    const spark: Particle = { kind: 'spark', x: 0, y: 0, vx: 0, vy: 0, color: '#fff', life: 1000, birth: 0 };
    // Steps a copy, since `stepParticles` changes what it is given. A particle that has ended is
    // not painted and gives undefined.
    const at = (p: Particle, now: number) => stepParticles([{ ...p }], now, SURFACE).paint[0]?.opacity;
    // With a life of 1000 the fade starts at 400: at 700 ms, 300 / 600 leaves 0.5, and at 1001 ms
    // the flake is dropped.
    expect([at(flake, 300), at(flake, 700), at(flake, 1001)]).toEqual([1, expect.closeTo(0.5), undefined]);
    expect(at(spark, 250)).toBeCloseTo(0.75);
    // Not yet born: kept, not painted.
    expect(stepParticles([{ ...flake, birth: 50 }], 0, SURFACE)).toMatchObject({ keep: [{ birth: 50 }], paint: [] });
  });
});
