// A page's failures reach the app's log on the linux host: what a page writes to its console as an
// error and what it throws without catching, with the page's name, and nothing of its other output.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setLogSink } from '../app/platform/log.ts';
import type { AppWindow } from '../app/platform/port.ts';
import { type LinuxHost, startLinuxHost } from './fixtures/linux-host.ts';
import { patient } from './support/patience.ts';
import { waitFor } from './support/wait.ts';

let host: LinuxHost;
const lines: string[] = [];
let restoreSink: () => void;

beforeAll(async () => {
  restoreSink = setLogSink((line) => void lines.push(line));
  host = await startLinuxHost({ width: 1024, height: 768 });
}, patient(60_000));
afterAll(async () => {
  await host?.stop();
  restoreSink?.();
});

it('logs the console errors and uncaught exceptions of a page, not its other console output', async () => {
  const win: AppWindow = host.platform.windows.create({ page: 'settings', width: 480, height: 360, show: false });
  await new Promise<void>((resolve) => win.on('ready-to-show', () => resolve()));
  await host.evaluate(
    win,
    `console.log('just saying'); console.warn('careful');
     console.error('text recognition failed', new Error('ocr_worker_timeout'));
     setTimeout(() => { throw new TypeError('nothing here'); });
     Promise.reject(new Error('nobody caught this'));
     true`,
  );
  const ours = () => lines.filter((l) => l.startsWith('zintly: the settings page: '));
  await waitFor(async () => (ours().length >= 3 ? true : undefined), 'three lines from the page', 10_000);
  const logged = ours().join('\n');
  expect(logged).toContain('zintly: the settings page: text recognition failed Error: ocr_worker_timeout');
  expect(logged).toContain('TypeError: nothing here');
  expect(logged).toContain('Error: nobody caught this');
  expect(logged).not.toMatch(/just saying|careful/);
  win.destroy();
});
