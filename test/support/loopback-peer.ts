// A loopback HTTP peer whose answers a test scripts: every request is read whole, recorded in
// arrival order and handed to the test's answer, so a test can both steer the reply and check
// what the code under test sent.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ArrivedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface LoopbackPeer {
  /** The origin, without a trailing slash. */
  url: string;
  seen: ArrivedRequest[];
  stop(): Promise<void>;
}

export async function startLoopbackPeer(answer: (req: ArrivedRequest, res: http.ServerResponse) => void): Promise<LoopbackPeer> {
  const seen: ArrivedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const arrived = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      seen.push(arrived);
      answer(arrived, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}
