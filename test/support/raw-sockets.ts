// Raw TCP clients for tests of servers under floods: sockets that connect and say nothing, and
// what became of them.
import net from 'node:net';

export interface HeldSocket {
  socket: net.Socket;
  /** What the server sent before closing, if anything. */
  received: () => string;
  closed: Promise<void>;
  isClosed: () => boolean;
}

/** Connects from `from` (any 127.x address) and sends nothing; resolves once connected. */
export function holdIdle(port: number, from = '127.0.0.1'): Promise<HeldSocket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    let got = '';
    let closed = false;
    const closedPromise = new Promise<void>((r) => socket.once('close', () => ((closed = true), r())));
    socket.on('data', (c) => (got += c.toString('latin1')));
    socket.once('connect', () => resolve({ socket, received: () => got, closed: closedPromise, isClosed: () => closed }));
    socket.once('error', (err) => (closed ? undefined : socket.connecting ? reject(err) : undefined));
  });
}
