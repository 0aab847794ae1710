// A small loopback server speaking the upload and access-gate requests, for tests that need to
// steer the answer (a refused token, a too-large body, a failing gate) and see what arrived.
import { sendJson, startLoopbackPeer } from './loopback-peer.ts';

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
  const server = await startLoopbackPeer((req, res) => {
    if (req.headers.authorization !== `Bearer ${peer.token}`) return sendJson(res, 401, { error: 'unauthorized' });
    if (req.method === 'POST' && req.url === '/api/upload') {
      peer.uploads.push({
        contentType: String(req.headers['content-type'] ?? ''),
        authorization: String(req.headers.authorization ?? ''),
        lang: String(req.headers['x-zintly-lang'] ?? ''),
        bytes: req.body,
      });
      if (peer.uploadStatus !== 200) return sendJson(res, peer.uploadStatus, { error: 'refused' });
      const id = `shot${next++}`;
      return sendJson(res, 200, { url: `${peer.url}/s/${id}`, id });
    }
    const gate = /^\/api\/shots\/([^/]+)$/.exec(req.url);
    if (req.method === 'PATCH' && gate) {
      peer.gates.push({ id: decodeURIComponent(gate[1]!), body: JSON.parse(req.body.toString('utf8') || 'null') });
      return sendJson(res, peer.gateStatus, {});
    }
    sendJson(res, 404, { error: 'not_found' });
  });
  peer.url = server.url;
  peer.stop = server.stop;
  return peer;
}
