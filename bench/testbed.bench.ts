// The local platform's ndt7 throughput beside a bare `ws` pump on the same loopback, in one run.
// Rows alternate within each round so machine noise falls on all of them alike.
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { startTestbed } from '../testbed/server';
import { NDT7_SUBPROTOCOL } from '../shared/ndt7Protocol';
import { kernelInfoAvailable } from '../testbed/tcpInfo';
import { median } from './median';

/**
 * Each row builds a fresh endpoint, one client moves data through it until the connection closes,
 * and the endpoint is shut down before the next row starts. The client never closes the connection
 * itself, so every endpoint has to end it after DURATION_MS. Medians over the rounds are then set
 * against the first row.
 */
const DURATION_MS = 5000;
const ROUNDS = 3;
const MIB = 1 << 20;

interface Endpoint {
  url: string;
  close(): Promise<void>;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A bare ws server: 1 MiB messages as fast as the socket drains (download), or reads and drops (upload). */
async function barePump(kind: 'download' | 'upload'): Promise<Endpoint> {
  const http: Server = createServer();
  // Compression stays off because the all-zero messages would shrink to almost nothing and inflate
  // the rate. The payload limit leaves ample room for 1 MiB messages.
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false, maxPayload: 8 * MIB });
  wss.on('connection', (ws, request) => {
    const socket = request.socket as Socket;
    setTimeout(() => ws.close(1000), DURATION_MS);
    if (kind === 'upload') return;
    const message = Buffer.alloc(MIB);
    const pump = (): void => {
      if (ws.readyState !== ws.OPEN) return;
      // Sends until the socket's write buffer is full, then waits for drain, so memory stays
      // bounded while the socket always has data.
      while (!socket.writableNeedDrain) ws.send(message);
      socket.once('drain', pump);
    };
    pump();
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/ndt/v7/${kind}`,
    // Closing a WebSocketServer leaves an HTTP server it was handed open, so both are closed in
    // turn.
    close: () => new Promise((resolve) => wss.close(() => http.close(() => resolve()))),
  };
}

async function testbed(kind: 'download' | 'upload', counted: boolean): Promise<Endpoint> {
  // The counted variant passes a readKernel that yields nothing. Otherwise the option is left out
  // altogether and startTestbed uses its own default.
  const running = await startTestbed({ durationMs: DURATION_MS, ...(counted ? { readKernel: () => undefined } : {}) });
  return { url: `${running.origin.replace(/^http/, 'ws')}/ndt/v7/${kind}`, close: running.close };
}

/** Gbit/s that one client moved through the endpoint, counted by the receiving side's application. */
function measure(kind: 'download' | 'upload', url: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, NDT7_SUBPROTOCOL, { perMessageDeflate: false });
    let bytes = 0;
    let startedNs = 0n;
    ws.on('open', () => {
      // Timing starts at open, which keeps the connection setup out of the rate.
      startedNs = process.hrtime.bigint();
      if (kind !== 'upload') return;
      const block = Buffer.alloc(MIB);
      const send = (): void => {
        if (ws.readyState !== ws.OPEN) return;
        // Tops the queue up to about 8 MiB. The setImmediate after the loop lets the event loop
        // write the data out and handle the close.
        while (ws.bufferedAmount < 8 * MIB) {
          ws.send(block);
          bytes += block.length;
        }
        setImmediate(send);
      };
      send();
    });
    ws.on('message', (data: Buffer, isBinary) => {
      if (kind === 'download' && isBinary) bytes += data.length;
    });
    ws.on('close', () => {
      const seconds = Number(process.hrtime.bigint() - startedNs) / 1e9;
      // Upload blocks are counted when queued, so what is still buffered at the close is taken
      // off. As an example, 6.25e9 bytes in 5 s give 10 Gbit/s.
      const sent = kind === 'upload' ? bytes - ws.bufferedAmount : bytes;
      resolve((sent * 8) / seconds / 1e9);
    });
  });
}

/**
 * The bare pump must stay first, because figures[0] is the base of the printed ratios.
 */
const rows: { name: string; make: (kind: 'download' | 'upload') => Promise<Endpoint> }[] = [
  { name: 'bare ws pump, 1 MiB', make: barePump },
  { name: `testbed${kernelInfoAvailable ? ', TCP_INFO' : ' (addon missing)'}`, make: (kind) => testbed(kind, false) },
  { name: 'testbed, counted bytes only', make: (kind) => testbed(kind, true) },
];

console.log(`${ROUNDS} rounds of ${DURATION_MS / 1000} s per row, loopback, one client; medians in Gbit/s`);
for (const kind of ['download', 'upload'] as const) {
  const figures = rows.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [index, row] of rows.entries()) {
      const endpoint = await row.make(kind);
      figures[index].push(await measure(kind, endpoint.url));
      await endpoint.close();
      // Data still queued in the kernel would lower the next figure.
      await sleep(500);
    }
  }
  const base = median(figures[0]);
  console.log(`\n${kind}`);
  console.log('| row | Gbit/s | ratio to bare pump |');
  console.log('|---|---|---|');
  for (const [index, row] of rows.entries()) {
    // With medians of 9 for this row and 12 for the bare pump, the ratio is 0.75.
    const rate = median(figures[index]);
    console.log(`| ${row.name} | ${rate.toFixed(2)} | ${(rate / base).toFixed(2)} |`);
  }
}
