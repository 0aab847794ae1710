// The running application's own inspector (NODE_OPTIONS=--inspect, ZINTLY_DEV=1), for end-to-end
// tests that need to see what the core holds, such as the picture it hands a window.
import WebSocket from 'ws';
import { waitFor } from './wait.ts';

export interface Inspector {
  /** Evaluates an expression in the core's process and answers its value. */
  evaluate(expression: string): Promise<unknown>;
  close(): Promise<void>;
}

/** Connects to the inspector whose address the process printed to its output. */
export async function connectInspector(output: () => string, timeoutMs = 10_000): Promise<Inspector> {
  const address = await waitFor(() => output().match(/Debugger listening on (ws:\/\/\S+)/)?.[1], 'the inspector address', timeoutMs);
  const socket = new WebSocket(address);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let seq = 0;
  const waiting = new Map<number, (msg: { result?: { result?: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } } }) => void>();
  socket.on('message', (data) => {
    const msg = JSON.parse(String(data)) as { id?: number };
    if (typeof msg.id === 'number') waiting.get(msg.id)?.(msg as never);
  });
  return {
    async evaluate(expression) {
      const id = ++seq;
      const answer = await new Promise<Parameters<NonNullable<ReturnType<typeof waiting.get>>>[0]>((resolve) => {
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression, returnByValue: true, awaitPromise: true } }));
      });
      waiting.delete(id);
      const failed = answer.result?.exceptionDetails;
      if (failed) throw new Error(failed.exception?.description ?? failed.text ?? 'evaluation failed');
      return answer.result?.result?.value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        socket.once('close', () => resolve());
        socket.close();
      }),
  };
}
