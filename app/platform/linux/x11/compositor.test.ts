/*
 * Runs CompositorWatch against an Xvfb server, starting and stopping a compositor to see the flag
 * change through followed events and through the read made at start. One server and one connection
 * serve the whole file, and the connection closes before the server stops.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type XDisplay, startCompositor, startXvfb } from '../../../../test/support/x-display.ts';
import { waitUntil } from '../../../../test/support/wait.ts';
import { XConnection } from './connection.ts';
import { CompositorWatch } from './compositor.ts';

let server: XDisplay;
let x: XConnection;
beforeAll(async () => {
  server = await startXvfb({ width: 640, height: 480 });
  x = await XConnection.open(server.display);
});
afterAll(async () => {
  await x?.close();
  await server?.stop();
});

it('follows a compositing manager as it starts and ends', async () => {
  const watch = await CompositorWatch.start(x);
  expect(watch.present).toBe(false);
  const compositor = await startCompositor(server.display);
  // The change arrives as an X event followed by another owner read, so the flag is polled instead
  // of checked at once.
  await waitUntil('the watch to see the compositor', async () => watch.present);
  await compositor.stop();
  await waitUntil('the watch to see it gone', async () => !watch.present);
  // One that was already running when the watch began is seen at once.
  const again = await startCompositor(server.display);
  expect((await CompositorWatch.start(x)).present).toBe(true);
  await again.stop();
});
