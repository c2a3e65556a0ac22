/**
 * A TCP relay on loopback in front of a measurement server whose link can be cut for a while:
 * while cut, nothing passes either way and the bytes wait, as they do in a real link's queues;
 * what the far side did meanwhile (a close included) reaches the other only when the link is back.
 */
import { createServer, connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface CutLink {
  port: number;
  /** Connections made through the relay so far. */
  connections: number;
  /** Cuts the link `afterMs` after the `nth` connection (1 for the first) opens, for `forMs`. */
  cutAfter(nth: number, afterMs: number, forMs: number): void;
  close(): Promise<void>;
}

export async function startCutLink(targetPort: number): Promise<CutLink> {
  let cut = false;
  const waiting: (() => void)[] = [];
  const plans = new Map<number, { afterMs: number; forMs: number }>();
  const sockets = new Set<Socket>();
  const whenUp = (step: () => void) => (cut ? waiting.push(step) : step());

  const forward = (from: Socket, to: Socket) => {
    from.on('data', (chunk: Buffer) => {
      if (!to.write(chunk)) from.pause();
      if (cut) from.pause();
    });
    to.on('drain', () => !cut && from.resume());
    from.on('end', () => whenUp(() => to.end()));
    from.on('error', () => whenUp(() => to.destroy()));
  };

  const link: CutLink = {
    port: 0,
    connections: 0,
    cutAfter: (nth, afterMs, forMs) => void plans.set(nth, { afterMs, forMs }),
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };

  const server = createServer((client) => {
    link.connections += 1;
    const upstream = connect(targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    forward(client, upstream);
    forward(upstream, client);
    const plan = plans.get(link.connections);
    if (plan === undefined) return;
    setTimeout(() => {
      cut = true;
      client.pause();
      upstream.pause();
      setTimeout(() => {
        cut = false;
        client.resume();
        upstream.resume();
        for (const step of waiting.splice(0)) step();
      }, plan.forMs);
    }, plan.afterMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  link.port = (server.address() as AddressInfo).port;
  return link;
}
