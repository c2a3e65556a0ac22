/*
 * Runs the whole server on real loopback sockets, because deadlines, parser errors and the limit
 * per address act on connections, which `inject` does not open. Each describe starts its own
 * server through `listen`, which stores the new port in the shared `port`. Clients read that
 * variable when they connect, so they reach the server started last. The servers stay in `running`
 * until the final hook closes them and then removes the folder that holds their data.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Deadlines } from './connections';
import { NDT7_SUBPROTOCOL } from '../shared/ndt7Protocol';
import { buildServer } from './app';
import { readSettings } from './settings';

const work = mkdtempSync(join(tmpdir(), 'zelvio-connections-'));
writeFileSync(join(work, 'index.html'), '<!doctype html>');
const running: FastifyInstance[] = [];
let port = 0;
afterAll(async () => {
  await Promise.all(running.map((app) => app.close()));
  rmSync(work, { recursive: true, force: true });
});

/** The whole server on a free port of 127.0.0.1, with a folder of its own. */
async function listen(deadlines?: Deadlines): Promise<void> {
  const dataDir = join(work, `data-${running.length}`);
  // The bound of three sockets holds for every server here, so a test that left sockets open would
  // take places from the next test on the same server.
  const app = await buildServer(readSettings({ APP_DIR: work, DATA_DIR: dataDir, MAX_SOCKETS_PER_ADDRESS: '3' }), deadlines);
  running.push(app);
  port = Number(new URL(await app.listen({ port: 0, host: '127.0.0.1' })).port);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A raw connection that collects what the server sends and says when the server closed it. */
function rawClient(localAddress = '127.0.0.1') {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString()));
  // Without a listener, a connection reset would be thrown as an uncaught error. `close` still
  // follows it, so `closed` resolves.
  socket.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));
  return { socket, closed, received: () => received };
}

/** Writes `text` a byte at a time, `everyMs` apart, until the socket closes. */
async function dribble(socket: Socket, text: string, everyMs: number): Promise<void> {
  for (const byte of text) {
    if (socket.destroyed) return;
    socket.write(byte);
    await sleep(everyMs);
  }
}

describe('request deadlines', () => {
  // Idle time is set far above the other deadlines, so that it cannot be what ends the slow
  // requests.
  beforeAll(() => listen({ headersMs: 600, requestMs: 800, idleMs: 5000, keepAliveMs: 500, checkEveryMs: 100 }));
  const save = 'POST /api/Zelvio/SaveTestResult HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\n';
  it.each([
    ['headers come', '', `${save}Content-Length: 50\r\n\r\n`],
    ['body comes', `${save}Content-Length: 50\r\n\r\n`, 'measurementResult[Latitude]=1&measurementResult[Lo'],
  ])('end a request whose %s a byte at a time, with 408, and free the socket, logging no failure', async (_part, atOnce, slowly) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const client = rawClient();
      const startedMs = Date.now();
      client.socket.write(atOnce);
      // Not awaited, so that the bytes trickle out while the test waits for the server to close
      // the socket.
      void dribble(client.socket, slowly, 50);
      const closedMs = await client.closed;
      expect(client.received()).toMatch(/^HTTP\/1\.1 408/);
      // The 50 bytes of the body, 50 ms apart, would take about 2.5 s, so a close within 2 s comes
      // before the request could have been completed.
      expect(closedMs - startedMs).toBeLessThan(2000);
      // Leaves time for a log line written just after the close.
      await sleep(100);
      expect(logged.mock.calls.flat().join('\n')).not.toMatch(/failed with/);
    } finally {
      logged.mockRestore();
    }
  });

  it('leave a measurement running past them once its socket is upgraded', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ndt/v7/upload`, NDT7_SUBPROTOCOL);
    await new Promise((resolve) => ws.once('open', resolve));
    // 1.5 s is well past the 800 ms request deadline. The 0 stands for a socket still open, as no
    // WebSocket close code has that value.
    const code = await Promise.race([new Promise<number>((resolve) => ws.once('close', resolve)), sleep(1500).then(() => 0)]);
    expect(code).toBe(0);
    ws.terminate();
  });
});

describe('requests Node cannot read', () => {
  beforeAll(() => listen());

  // 20,000 characters exceed Node's default header limit of 16 KiB. That error has its own entry
  // in `parserErrors`; the other two rows fall back to `MalformedRequest`.
  it.each([
    ['a bad request line', 'NOT A REQUEST\r\n\r\n', 400, 'MalformedRequest'],
    ['headers over the limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'HeadersTooLarge'],
    [
      'both Content-Length and Transfer-Encoding',
      'POST /api/Zelvio/SaveTestResult HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
      'MalformedRequest',
    ],
  ])('answers %s with the security headers and an error of the catalogue, and closes', async (_case, request, status, code) => {
    const client = rawClient();
    client.socket.write(request);
    await client.closed;
    const [head, body] = client.received().split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head).toMatch(/\r\ncontent-security-policy: default-src 'self'/i);
    expect(head).toMatch(/\r\nx-content-type-options: nosniff/i);
    expect(JSON.parse(body)).toEqual({ error: code, message: expect.any(String) });
  });
});

describe('sockets per address', () => {
  beforeAll(() => listen());
  it('closes a socket over the bound at once, and takes new ones once others close', async () => {
    const held = [rawClient(), rawClient(), rawClient()];
    // Lets the server count all three sockets before the fourth arrives; otherwise the one refused
    // might not be `over`.
    await sleep(100);
    const over = rawClient();
    const otherAddress = rawClient('127.0.0.2');
    await over.closed;
    otherAddress.socket.write('GET /config.json HTTP/1.1\r\nHost: localhost\r\n\r\n');
    await sleep(200);
    expect(otherAddress.received()).toMatch(/^HTTP\/1\.1 200/);

    // Brings the count from three to two, so `next` becomes the third and is let in. The refused
    // socket was never added to the count.
    held[0].socket.destroy();
    await sleep(100);
    const next = rawClient();
    next.socket.write('GET /config.json HTTP/1.1\r\nHost: localhost\r\n\r\n');
    await sleep(200);
    expect(next.received()).toMatch(/^HTTP\/1\.1 200/);
    [...held, next, otherAddress].forEach((client) => client.socket.destroy());
  });
});
