// Runs in a Chromium page: the Electron build's page side as its preload sets it up, over an IPC
// that records what would leave for the core and answers requests with records, then the real
// bridge module as a page's main.ts imports it first. The test drives it through the exports.
import { type CallAnswer, IPC_CHANNEL } from '../../../app/bridge/common/electron-wire.ts';
import { createElectronTransport, type PageIpc } from '../../../app/bridge/page/electron-transport.ts';
import { createZintly } from '../../../app/bridge/page/zintly.ts';

type Sent = [channel: string, ...args: unknown[]];

const sent: Sent[] = [];
const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
const ipc: PageIpc = {
  invoke: async (channel, ...args) => {
    sent.push([channel, ...structuredClone(args)]);
    const [op] = args as [string];
    const answer: CallAnswer = op === 'recordSave' ? { ok: false, message: 'save_failed' } : { ok: true, result: new Uint8Array([137, 80]) };
    return answer;
  },
  send: (channel, ...args) => void sent.push([channel, ...structuredClone(args)]),
  on: (channel, listener) => void listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
};

Object.defineProperty(globalThis, 'zintly', { value: createZintly(createElectronTransport(ipc, 'uk')), enumerable: true });
await import('../../../app/bridge/page/index.ts');

/** A message's arguments with bytes shown by their length. */
const shown = (args: unknown[]) => args.map((a) => (a instanceof Uint8Array ? `bytes ${a.byteLength}` : a));

export const readySent = () => sent.some((m) => m[0] === IPC_CHANNEL.ready);

export function pushToSubscriber(): { lang: string; seen: unknown[] } {
  const seen: unknown[] = [];
  zintly.onLangChanged((l) => seen.push(l));
  for (const l of listeners.get(IPC_CHANNEL.push) ?? []) l('onLangChanged', 'ru');
  return { lang: zintly.lang, seen };
}

export async function callsInOrder() {
  sent.length = 0;
  zintly.recChunk(new Blob([new Uint8Array(3_000_000).fill(9)]));
  zintly.recDiscard();
  const image = await zintly.getEditorImage();
  const failure = await zintly.recordSave(new Uint8Array([1, 2, 3]), 'webm').then(() => 'saved', (e: Error) => e.message);
  return { sent: sent.map(([channel, op, args]) => [channel, op, shown(args as unknown[])]), image: Array.from(image ?? []), failure };
}

export async function largeBlob(n: number) {
  sent.length = 0;
  const bytes = new Uint8Array(n);
  for (let i = 0; i < n; i++) bytes[i] = i % 251;
  await zintly.recordSave(new Blob([bytes]), 'mp4').catch(() => {});
  const parts = sent.filter((m) => m[0] === IPC_CHANNEL.part);
  let at = 0;
  let whole = true;
  for (const [, , part] of parts) for (const b of part as Uint8Array) whole &&= b === at++ % 251;
  return {
    channels: sent.map((m) => m[0]),
    uploads: new Set(parts.map((m) => m[1])).size,
    whole: whole && at === n,
    ref: (sent.at(-1)![2] as unknown[])[0],
  };
}

export const storage = zintlyStorage;
