// A small loopback server speaking the upload and access-gate requests, for tests that need to
// steer the answer (a refused token, a too-large body, a failing gate) and see what arrived.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedUpload {
  contentType: string;
  authorization: string;
  lang: string;
  bytes: Buffer;
}

export interface UploadPeer {
  url: string;
  token: string;
  uploads: ReceivedUpload[];
  gates: Array<{ id: string; body: unknown }>;
  /** Status of the next uploads; 200 answers a link. */
  uploadStatus: number;
  gateStatus: number;
  stop(): Promise<void>;
}

export async function startUploadPeer(): Promise<UploadPeer> {
  let next = 1;
  const peer = {
    url: '',
    token: 'test-token',
    uploads: [] as ReceivedUpload[],
    gates: [] as Array<{ id: string; body: unknown }>,
    uploadStatus: 200,
    gateStatus: 200,
    stop: async () => {},
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const send = (status: number, json: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(json));
      };
      if (req.headers.authorization !== `Bearer ${peer.token}`) return send(401, { error: 'unauthorized' });
      if (req.method === 'POST' && req.url === '/api/upload') {
        peer.uploads.push({
          contentType: String(req.headers['content-type'] ?? ''),
          authorization: String(req.headers.authorization ?? ''),
          lang: String(req.headers['x-zintly-lang'] ?? ''),
          bytes: body,
        });
        if (peer.uploadStatus !== 200) return send(peer.uploadStatus, { error: 'refused' });
        const id = `shot${next++}`;
        return send(200, { url: `${peer.url}/s/${id}`, id });
      }
      const gate = /^\/api\/shots\/([^/]+)$/.exec(req.url ?? '');
      if (req.method === 'PATCH' && gate) {
        peer.gates.push({ id: decodeURIComponent(gate[1]!), body: JSON.parse(body.toString('utf8') || 'null') });
        return send(peer.gateStatus, {});
      }
      send(404, { error: 'not_found' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  peer.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  peer.stop = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return peer;
}
