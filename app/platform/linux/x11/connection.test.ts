// Connections to two X servers in one process each speak their own server's atoms.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startXvfb, type XDisplay } from '../../../../test/support/x-display.ts';
import { XConnection } from './connection.ts';

let displays: XDisplay[] = [];
beforeAll(async () => {
  displays = await Promise.all([startXvfb({ width: 64, height: 64 }), startXvfb({ width: 64, height: 64 })]);
});
afterAll(async () => {
  for (const d of displays) await d.stop();
});

it('an atom interned on one server is asked of the other anew', async () => {
  const [first, second] = await Promise.all(displays.map((d) => XConnection.open(d.display)));
  try {
    // Only the first server knows this name, so the second gives the next name another number.
    await first!.atom('ZINTLY_ONLY_HERE');
    const onFirst = await first!.atom('ZINTLY_SHARED_NAME');
    const onSecond = await second!.atom('ZINTLY_SHARED_NAME');
    expect(onSecond).not.toBe(onFirst);
    expect(await second!.request<string>((cb) => second!.client.GetAtomName(onSecond, cb))).toBe('ZINTLY_SHARED_NAME');
  } finally {
    await Promise.all([first!.close(), second!.close()]);
  }
});
