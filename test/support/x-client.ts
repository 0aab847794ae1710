// What another program does on the X server: create, title and map a window of a solid colour.
import type { XConnection } from '../../app/platform/linux/x11/connection.ts';

export async function openClientWindow(
  app: XConnection,
  title: string,
  rect: { x: number; y: number; width: number; height: number },
  pid?: number,
): Promise<number> {
  const wid = app.client.AllocID();
  app.client.CreateWindow(wid, app.root, rect.x, rect.y, rect.width, rect.height, 0, 0, 1, 0, { backgroundPixel: 0x00cc3366 });
  const name = Buffer.from(title, 'utf8');
  app.client.ChangeProperty(0, wid, await app.atom('_NET_WM_NAME'), await app.atom('UTF8_STRING'), 8, name);
  if (pid !== undefined) {
    const value = Buffer.alloc(4);
    value.writeUInt32LE(pid);
    app.client.ChangeProperty(0, wid, await app.atom('_NET_WM_PID'), await app.atom('CARDINAL'), 32, value);
  }
  app.client.MapWindow(wid);
  await app.sync();
  return wid;
}
