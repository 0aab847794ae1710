// The behaviour every platform's windows and bridge must share, run against each adapter: the
// in-memory one the core's tests use and the real linux host. An adapter brings a harness that
// says how its pages become ready and what they received.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, BridgeCall, Platform, Rect, WindowOptions } from '../app/platform/port.ts';

export interface WindowsContractHarness {
  platform: Pick<Platform, 'windows' | 'bridge'>;
  /** The page that the contract's windows show; it must record the pushes it receives. */
  page: WindowOptions['page'];
  /** Resolves once the page of `win` is ready; a real host waits for the page, a fake one says so. */
  ready(win: AppWindow): Promise<void>;
  /** The pushes the page has received so far, oldest first. */
  received(win: AppWindow): Promise<Array<[string, unknown]>>;
  /** Calls an operation from the page of `win`, as the page's own code would. */
  callFromPage(win: AppWindow, op: string, args: unknown[]): Promise<unknown>;
  /** Waits until the host has applied what was asked and read it back (a no-op where it is instant). */
  settle(): Promise<void>;
  close(): Promise<void>;
}

function waitForEvent(win: AppWindow, event: 'closed' | 'ready-to-show', timeoutMs = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no '${event}' within ${timeoutMs} ms`)), timeoutMs);
    const off = win.on(event, () => {
      clearTimeout(timer);
      off();
      resolve();
    });
  });
}

const near = (actual: Rect, expected: Partial<Rect>) => {
  for (const [k, v] of Object.entries(expected)) expect(actual[k as keyof Rect], k).toBe(v);
};

export function describeWindowsContract(name: string, makeHarness: () => Promise<WindowsContractHarness>): void {
  describe(`windows contract: ${name}`, () => {
    let h: WindowsContractHarness;
    const calls: BridgeCall[] = [];
    beforeAll(async () => {
      h = await makeHarness();
      h.platform.bridge.setLangProvider(() => 'uk');
      h.platform.bridge.serve(async (call) => {
        calls.push(call);
        if (call.name === 'appConfig') return { colorMode: 'srgb', features: { scroll_capture: false, window_capture: true, ocr: true }, platform: 'linux' };
        return undefined;
      });
    });
    afterAll(async () => h?.close());

    const open = (extra: Partial<WindowOptions> = {}) => h.platform.windows.create({ page: h.page, ...extra });

    it('creates a window that is listed until it closes, and close emits closed', async () => {
      const win = open({ x: 120, y: 100, width: 420, height: 300 });
      expect(h.platform.windows.all()).toContain(win);
      expect(win.isDestroyed()).toBe(false);
      await h.ready(win);
      const closed = waitForEvent(win, 'closed');
      win.close();
      await closed;
      expect(win.isDestroyed()).toBe(true);
      expect(h.platform.windows.all()).not.toContain(win);
    });

    it('keeps the bounds it is given, outer and content', async () => {
      const win = open({ x: 150, y: 120, width: 480, height: 320 });
      await h.ready(win);
      await h.settle();
      near(win.getBounds(), { x: 150, y: 120, width: 480, height: 320 });
      win.setBounds({ x: 200, y: 140, width: 520, height: 360 });
      near(win.getBounds(), { x: 200, y: 140, width: 520, height: 360 });
      await h.settle();
      near(win.getBounds(), { x: 200, y: 140, width: 520, height: 360 });
      const outer = win.getBounds();
      const content = win.getContentBounds();
      expect(content.x).toBeGreaterThanOrEqual(outer.x);
      expect(content.y).toBeGreaterThanOrEqual(outer.y);
      expect(content.x + content.width).toBeLessThanOrEqual(outer.x + outer.width);
      expect(content.y + content.height).toBeLessThanOrEqual(outer.y + outer.height);
      win.destroy();
    });

    it('sizes the content when asked to, keeping the frame around it', async () => {
      const win = open({ x: 100, y: 100, width: 400, height: 250, useContentSize: true });
      await h.ready(win);
      await h.settle();
      near(win.getContentBounds(), { width: 400, height: 250 });
      const frame = { w: win.getBounds().width - 400, h: win.getBounds().height - 250 };
      win.setContentSize(460, 280);
      await h.settle();
      near(win.getContentBounds(), { width: 460, height: 280 });
      near(win.getBounds(), { width: 460 + frame.w, height: 280 + frame.h });
      win.destroy();
    });

    it('holds pushes until the page is ready, then delivers them in order', async () => {
      const win = open({ show: false });
      win.push('onLangChanged', 'en');
      win.push('onRecordControl', 'pause');
      await h.ready(win);
      await expect.poll(() => h.received(win)).toEqual([
        ['onLangChanged', 'en'],
        ['onRecordControl', 'pause'],
      ]);
      win.destroy();
    });

    it('drops pushes to a closed window', async () => {
      const win = open();
      await h.ready(win);
      const closed = waitForEvent(win, 'closed');
      win.close();
      await closed;
      expect(() => win.push('onLangChanged', 'en')).not.toThrow();
      expect(win.isDestroyed()).toBe(true);
    });

    it('hands a page its language and carries its calls to the core with the window as sender', async () => {
      const win = open();
      await h.ready(win);
      await expect(h.callFromPage(win, 'appConfig', [])).resolves.toMatchObject({ colorMode: 'srgb', platform: 'linux' });
      const call = calls.find((c) => c.name === 'appConfig' && c.sender === win);
      expect(call?.args).toEqual([]);
      win.destroy();
    });
  });
}
