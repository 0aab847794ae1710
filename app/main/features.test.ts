// Every operation a built page can call reaches exactly one handler: the features made as the
// entry point makes them, their handlers registered as the start-up registers them.
import { afterEach, describe, expect, it } from 'vitest';
import { createTestCore, type TestCore } from '../../test/support/test-core.ts';
import { liveOperations } from '../bridge/catalogue.ts';
import { createFeatures } from './features.ts';
import { BridgeRouter } from './router.ts';

let t: TestCore;
afterEach(() => t?.cleanup());

describe('the features', () => {
  it('handle every operation a built page can call, each once', () => {
    t = createTestCore();
    const router = new BridgeRouter();
    // A second handler for one operation fails here.
    for (const handlers of createFeatures(t.core).handlers) router.register(handlers);
    const live = liveOperations();
    expect(live.length).toBeGreaterThan(0);
    expect(live.filter((name) => !router.has(name))).toEqual([]);
  });
});
