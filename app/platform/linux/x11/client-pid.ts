// Whose a window is: the X server tells the process id of the client that made it (X-Resource).
import type { XConnection } from './connection.ts';

const LOCAL_CLIENT_PID = 2;

type ClientIds = Array<{ client: number; mask: number; value: number[] }>;

interface ResExtension {
  QueryClientIds(specs: Array<{ client: number; mask: number }>, cb: (err: Error | null, ids: ClientIds) => void): void;
}

/** Asks for the process id behind a window (undefined when the server does not know); null without X-Resource. */
export async function clientPid(x: XConnection): Promise<((wid: number) => Promise<number | undefined>) | null> {
  const res = (await x.extension('res')) as unknown as ResExtension | null;
  if (!res || typeof res.QueryClientIds !== 'function') return null;
  return (wid) =>
    new Promise((resolve) =>
      res.QueryClientIds([{ client: wid, mask: LOCAL_CLIENT_PID }], (err, ids) =>
        resolve(err ? undefined : ids?.find((id) => id.mask === LOCAL_CLIENT_PID)?.value[0] ?? ids?.[0]?.value[0]),
      ),
    );
}
