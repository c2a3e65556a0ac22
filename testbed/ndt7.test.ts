/*
 * Exercises the ndt7 endpoints over real loopback sockets: which upgrades are refused, what a
 * download and an upload report, and how the server copes with stalled, resetting or vanishing
 * clients. Most tests start a server through one helper that shortens the timings and records it
 * for closing after the test, then connect with a client whose errors are swallowed. What a client
 * saw is gathered until the close, so the collector has to be attached before the connection
 * delivers anything.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import Fastify from 'fastify';
import { readTestbedSettings } from './settings';
import { testbed as testbedPlugin } from './plugin';
import { startTestbed, type RunningTestbed, type StartTestbedOptions } from './server';
import { NDT7_SUBPROTOCOL } from '../shared/ndt7Protocol';
import { kernelInfoAvailable } from './tcpInfo';

interface Measurement {
  ConnectionInfo: { Client: string; Server: string; UUID: string };
  BBRInfo?: Record<string, number>;
  TCPInfo: Record<string, number>;
  AppInfo: { ElapsedTime: number; NumBytes: number };
  Origin: string;
  Test: string;
}

interface Outcome {
  code: number;
  measurements: Measurement[];
  binarySizes: number[];
}

let running: RunningTestbed[] = [];

afterEach(async () => {
  await Promise.all(running.map((testbed) => testbed.close()));
  // Emptied so that the next test does not close these servers a second time.
  running = [];
});

async function testbed(options: StartTestbedOptions = {}): Promise<string> {
  // The options come last, so a test can override the short timings. With these defaults a test
  // lasts one second and yields about ten measurements.
  const started = await startTestbed({ durationMs: 1000, measurementIntervalMs: 100, closeGraceMs: 500, ...options });
  running.push(started);
  return started.origin.replace(/^http/, 'ws');
}

function open(url: string, protocols: string[] = [NDT7_SUBPROTOCOL], options?: WebSocket.ClientOptions): WebSocket {
  const ws = new WebSocket(url, protocols, options);
  // A refused upgrade or a terminated handshake emits an error, which would be thrown if nobody
  // listened.
  ws.on('error', () => {});
  return ws;
}

/**
 * Reads a private field of ws that holds the socket only once the connection is open, so call it
 * after the open event.
 */
function rawSocket(ws: WebSocket): Socket {
  return (ws as unknown as { _socket: Socket })._socket;
}

/** Everything a client sees until the server closes. */
function outcome(ws: WebSocket): Promise<Outcome> {
  const result: Outcome = { code: 0, measurements: [], binarySizes: [] };
  ws.on('message', (data: Buffer, isBinary) => {
    if (isBinary) result.binarySizes.push(data.length);
    else result.measurements.push(JSON.parse(data.toString()) as Measurement);
  });
  // The promise settles only on close, which makes the arrays complete by then. The listeners are
  // attached synchronously, so calling this right after open() misses no early message.
  return new Promise((resolve) => ws.on('close', (code) => resolve({ ...result, code })));
}

/** The HTTP status of a refused upgrade, or 101 when the upgrade went through. */
function upgradeStatus(url: string, protocols?: string[]): Promise<number> {
  const ws = open(url, protocols);
  return new Promise((resolve) => {
    // With a listener on this event ws leaves ending the request to the caller, hence the
    // terminate after the status is read.
    ws.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => {
      resolve(101);
      ws.terminate();
    });
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Keeps an upload busy without flooding memory: every millisecond it tops the queue up while less
 * than four blocks are waiting. For 32768-byte blocks that means sending while under 131072 bytes
 * are buffered. It stops by itself when the connection is no longer open.
 */
function sendZeros(ws: WebSocket, size: number, durationMs: number): void {
  const block = Buffer.alloc(size);
  const timer = setInterval(() => {
    if (ws.readyState !== ws.OPEN || rawSocket(ws).destroyed) return clearInterval(timer);
    // A destroyed socket queues nothing, so bufferedAmount alone would never stop this loop.
    for (let sends = 0; sends < 64 && ws.bufferedAmount < 4 * size; sends++) ws.send(block);
  }, 1);
  setTimeout(() => clearInterval(timer), durationMs);
}

describe('ndt7 upgrade refusals', () => {
  // The limit counts the bytes after the question mark. "pad=" is 4 bytes, so 4093 more make 4097
  // and are refused, while 4092 make exactly 4096 and pass.
  it.each([
    ['no subprotocol', '/ndt/v7/download', [], 400],
    ['another subprotocol', '/ndt/v7/upload', ['chat'], 400],
    ['a query over 4096 bytes', `/ndt/v7/download?pad=${'x'.repeat(4093)}`, [NDT7_SUBPROTOCOL], 400],
    ['a query of exactly 4096 bytes', `/ndt/v7/download?pad=${'x'.repeat(4092)}`, [NDT7_SUBPROTOCOL], 101],
    ['the subprotocol among others', '/ndt/v7/upload', ['chat', NDT7_SUBPROTOCOL], 101],
    ['another path, with nobody else listening', '/ndt/v7/elsewhere', [NDT7_SUBPROTOCOL], 404],
  ])('%s: %s answers %i', async (_case, path, protocols, status) => {
    const origin = await testbed();
    expect(await upgradeStatus(`${origin}${path}`, protocols)).toBe(status);
  });

  it('refuses a test over the concurrency limit with 503 and serves again once a slot frees', async () => {
    const origin = await testbed({ settings: { ndtMaxConcurrentTests: 2 } });
    const first = open(`${origin}/ndt/v7/download`);
    const second = open(`${origin}/ndt/v7/upload`);
    // A session takes its slot when its upgrade is handled, so both must be open before a third
    // can be expected to fail.
    await Promise.all([first, second].map((ws) => new Promise((resolve) => ws.once('open', resolve))));
    expect(await upgradeStatus(`${origin}/ndt/v7/download`)).toBe(503);
    // Listening before the terminate makes sure the close event cannot be missed.
    const closed = new Promise((resolve) => first.once('close', resolve));
    first.terminate();
    await closed;
    // The client's close event does not prove that the server has seen its own, and the slot is
    // freed only there.
    await sleep(50);
    expect(await upgradeStatus(`${origin}/ndt/v7/download`)).toBe(101);
    second.terminate();
  });

  it.each([
    ['the same address', {}, '127.0.0.1', undefined, 429],
    ['another address', {}, '127.0.0.2', undefined, 101],
    ['another address that only the forwarded header names, with the proxy not trusted', {}, '127.0.0.1', '127.0.0.2', 429],
    ['another client behind the trusted proxy', { trustProxy: true }, '127.0.0.1', '10.0.0.9, 127.0.0.2', 101],
  ])('with two tests from 127.0.0.1 running, one more from %s answers %i', async (_case, settings, localAddress, forwardedFor, status) => {
    const origin = await testbed({ settings: { ndtMaxTestsPerAddress: 2, ...settings } });
    const forwarded = (address: string) => ({ headers: { 'x-forwarded-for': address } });
    const running = ['10.0.0.9, 127.0.0.1', '127.0.0.1'].map((address) => open(`${origin}/ndt/v7/download`, undefined, forwarded(address)));
    await Promise.all(running.map((ws) => new Promise((resolve) => ws.once('open', resolve))));
    // localAddress sets the source address of the connection, which is what the server sees as its
    // peer when the proxy is not trusted.
    const next = open(`${origin}/ndt/v7/upload`, undefined, { localAddress, ...(forwardedFor ? forwarded(forwardedFor) : {}) });
    const answered = await new Promise<number>((resolve) => {
      next.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      next.once('open', () => resolve(101));
    });
    expect(answered).toBe(status);
    [...running, next].forEach((ws) => ws.terminate());
  });
});

describe('ndt7 download', () => {
  it('sends growing binary messages and measurements for the duration, then closes with 1000', async () => {
    // A cap of 65536 bytes is three doublings from 8192 and is reached after 524288 bytes, well
    // within a second on loopback.
    const origin = await testbed({ maxMessageBytes: 1 << 16 });
    const startedMs = Date.now();
    const seen = await outcome(open(`${origin}/ndt/v7/download?client_name=test`));
    const tookMs = Date.now() - startedMs;

    expect(seen.code).toBe(1000);
    // The clock starts before the handshake, so the full second should have passed; 50 ms is left
    // for timer and clock differences.
    expect(tookMs).toBeGreaterThanOrEqual(950);
    expect(tookMs).toBeLessThan(2000);
    expect(seen.binarySizes[0]).toBe(8192);
    expect(Math.max(...seen.binarySizes)).toBe(1 << 16);
    // Sizes only double, and only once 16 messages' worth has gone out.
    expect(seen.binarySizes.slice(0, 17)).toEqual([...Array(16).fill(8192), 16384]);

    // About ten are due at one per 100 ms; half of that tolerates a busy machine.
    expect(seen.measurements.length).toBeGreaterThanOrEqual(5);
    const last = seen.measurements.at(-1)!;
    expect(last).toMatchObject({ Origin: 'server', Test: 'download' });
    expect(last.ConnectionInfo.Client).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(last.ConnectionInfo.UUID).toMatch(/^[0-9a-f-]{36}$/);
    expect(new Set(seen.measurements.map((m) => m.ConnectionInfo.UUID)).size).toBe(1);
    // Equality holds because the server sends its last measurement and ends the session in the
    // same turn, so no binary message can follow it.
    expect(last.AppInfo.NumBytes).toBe(seen.binarySizes.reduce((sum, size) => sum + size, 0));
    // Elapsed times are in microseconds, so this is 0.9 seconds.
    expect(last.AppInfo.ElapsedTime).toBeGreaterThanOrEqual(900_000);
  });

  it.runIf(kernelInfoAvailable)('carries the kernel numbers of the connection', async () => {
    const origin = await testbed();
    const { measurements } = await outcome(open(`${origin}/ndt/v7/download`));
    const first = measurements[0].TCPInfo;
    const last = measurements.at(-1)!.TCPInfo;
    expect(last.MinRTT).toBeGreaterThan(0);
    expect(last.RTT).toBeGreaterThan(0);
    expect(last.SndMSS).toBeGreaterThan(0);
    expect(last.BytesAcked).toBeLessThanOrEqual(last.BytesSent);
    expect(last.BytesSent).toBeGreaterThan(first.BytesSent);
    // Kernel bytes include WebSocket framing and are at most what the application queued, plus framing.
    expect(last.BytesAcked).toBeGreaterThan(0.5 * measurements.at(-1)!.AppInfo.NumBytes);
    const elapsed = measurements.map((m) => m.TCPInfo.ElapsedTime);
    // The comparator matters: a plain sort would order the numbers as text.
    expect(elapsed).toEqual([...elapsed].sort((a, b) => a - b));
    // The first measurement comes at about 0.1 s and the last at about 1 s, which leaves ample
    // room above half a second.
    expect(elapsed.at(-1)! - elapsed[0]).toBeGreaterThan(500_000);
    // The BBR block is sent only when the kernel reader supplies it, so its absence is not a
    // failure.
    if (measurements[0].BBRInfo) expect(measurements[0].BBRInfo).toEqual(expect.objectContaining({ BW: expect.any(Number), MinRTT: expect.any(Number) }));
  });

  it('without the kernel numbers carries only counted bytes and the elapsed time', async () => {
    // Replacing the reader forces the fallback to the socket's own counters, even on a machine
    // that has kernel numbers.
    const origin = await testbed({ readKernel: () => undefined });
    const { measurements } = await outcome(open(`${origin}/ndt/v7/download`));
    const last = measurements.at(-1)!;
    expect(last.BBRInfo).toBeUndefined();
    expect(Object.keys(last.TCPInfo).sort()).toEqual(['BytesSent', 'ElapsedTime']);
    // The count leaves out bytes Node still queues, so it may trail the payload total a little
    // despite including framing.
    expect(last.TCPInfo.BytesSent).toBeGreaterThan(last.AppInfo.NumBytes * 0.9);
  });

  it('closes the connection on a binary message from the client', async () => {
    // Five seconds of test time make a close within two seconds attributable to the binary
    // message.
    const origin = await testbed({ durationMs: 5000 });
    const ws = open(`${origin}/ndt/v7/download`);
    const seen = outcome(ws);
    ws.once('open', () => {
      // Text goes first to show that it is tolerated; the close code must come from the binary
      // message sent 100 ms later.
      ws.send('{"text measurements are fine":1}');
      setTimeout(() => ws.send(Buffer.alloc(10)), 100);
    });
    const startedMs = Date.now();
    expect((await seen).code).toBe(1003);
    expect(Date.now() - startedMs).toBeLessThan(2000);
  });

  // With a single slot, the status of another upgrade shows whether the stalled test is still
  // held: 503 while it is, 101 once it was dropped.
  it('keeps its queue bounded for a client that stops reading, and drops it once it has taken nothing for the stall time', async () => {
    const queued: number[] = [];
    const maxMessageBytes = 1 << 16;
    const origin = await testbed({
      durationMs: 10_000,
      stallTimeoutMs: 500,
      maxMessageBytes,
      settings: { ndtMaxConcurrentTests: 1 },
      onDownloadQueue: (bytes) => queued.push(bytes),
    });
    const stalled = open(`${origin}/ndt/v7/download`);
    await new Promise((resolve) => stalled.once('open', resolve));
    // Pausing the raw socket stops reading from the kernel, so its buffers fill and the server's
    // writes stop making progress.
    rawSocket(stalled).pause();

    // Still inside the 500 ms stall time, so the slot must be taken.
    await sleep(200);
    expect(await upgradeStatus(`${origin}/ndt/v7/download`)).toBe(503);
    // The buffers fill within milliseconds; from then on the stall time frees the slot, long before the test's end.
    await sleep(1500);
    expect(await upgradeStatus(`${origin}/ndt/v7/download`)).toBe(101);

    // Guards the maximum below, which would mean little with hardly any samples. The queue is
    // sampled at each measurement, before the stall check.
    expect(queued.length).toBeGreaterThanOrEqual(5);
    // At most one message beyond the socket's high-water mark, plus framing and measurements.
    expect(Math.max(...queued)).toBeLessThan(maxMessageBytes + 64 * 1024);
    stalled.terminate();
  });
});

describe('ndt7 upload', () => {
  it('reads for the duration, reports what arrived and closes with 1000', async () => {
    const sizes: number[] = [];
    const origin = await testbed({ onUploadMessage: (size) => sizes.push(size) });
    const ws = open(`${origin}/ndt/v7/upload`);
    const seen = outcome(ws);
    // Sending is allowed to go on for three seconds, longer than the test, so it is the server
    // that ends it.
    ws.once('open', () => sendZeros(ws, 1 << 15, 3000));
    const { code, measurements, binarySizes } = await seen;

    expect(code).toBe(1000);
    expect(binarySizes).toEqual([]);
    expect(sizes.length).toBeGreaterThan(10);
    expect(new Set(sizes)).toEqual(new Set([1 << 15]));
    const last = measurements.at(-1)!;
    expect(last).toMatchObject({ Origin: 'server', Test: 'upload' });
    // Once the session has ended, later messages are neither counted nor passed to the callback,
    // so both totals stop at the same message.
    expect(last.AppInfo.NumBytes).toBe(sizes.reduce((sum, size) => sum + size, 0));
    const received = last.TCPInfo.BytesReceived;
    // Received bytes include the WebSocket framing, so they cannot be below the payload.
    expect(received).toBeGreaterThanOrEqual(last.AppInfo.NumBytes);
    if (kernelInfoAvailable) expect(last.TCPInfo.MinRTT).toBeGreaterThan(0);
  });

  it('closes with 1009 on a message over the bound, and takes one at the bound', async () => {
    const sizes: number[] = [];
    const origin = await testbed({ maxUploadMessageBytes: 1 << 20, onUploadMessage: (size) => sizes.push(size) });
    const ws = open(`${origin}/ndt/v7/upload`);
    const seen = outcome(ws);
    ws.once('open', () => {
      ws.send(Buffer.alloc(1 << 20));
      // One byte over the bound. The library rejects it before the message handler runs, so the
      // callback sees only the first size.
      ws.send(Buffer.alloc((1 << 20) + 1));
    });
    expect((await seen).code).toBe(1009);
    expect(sizes).toEqual([1 << 20]);
  });
});

describe('ndt7 robustness', () => {
  it.each(['download', 'upload'])('an abrupt %s disconnect mid-test leaves the server serving the next client', async (kind) => {
    const origin = await testbed();
    const first = open(`${origin}/ndt/v7/${kind}`);
    first.once('open', () => {
      if (kind === 'upload') sendZeros(first, 1 << 16, 1000);
      // Destroying the raw socket skips the closing handshake, as a lost client would.
      setTimeout(() => rawSocket(first).destroy(), 300);
    });
    await new Promise((resolve) => first.once('close', resolve));

    // The same server must run a complete test afterwards, not merely accept the connection.
    const next = open(`${origin}/ndt/v7/${kind}`);
    const seen = outcome(next);
    if (kind === 'upload') next.once('open', () => sendZeros(next, 1 << 14, 1500));
    const { code, measurements } = await seen;
    expect(code).toBe(1000);
    expect(measurements.length).toBeGreaterThan(3);
  });

  it('keeps serving after hundreds of upgrades whose clients reset before the refusal is written', async () => {
    const origin = await testbed();
    const { port } = new URL(origin);
    // Without a subprotocol none of these can succeed: the first three get 404, the download path
    // 400 for the missing subprotocol, and the last 400 for a query of 5004 bytes.
    const paths = ['/', '/nothing', '/ndt/v7/other', '/ndt/v7/download', `/ndt/v7/upload?pad=${'x'.repeat(5000)}`];
    const upgradeThenReset = (path: string) =>
      new Promise<void>((resolve) => {
        const socket = connect(Number(port), '127.0.0.1', () => {
          // The reset is sent from the write callback, so the request has left the process first
          // and the server's refusal races against it.
          socket.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
            'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n', () => socket.resetAndDestroy());
        });
        socket.on('error', () => {});
        // Close also follows an error, so the promise settles either way.
        socket.on('close', () => resolve());
      });
    // 60 rounds of five make 300 upgrades, repeated because the outcome of the race varies.
    for (let round = 0; round < 60; round++) await Promise.all(paths.map(upgradeThenReset));
    await sleep(100);
    expect(await upgradeStatus(`${origin}/nothing`)).toBe(404);
    expect((await outcome(open(`${origin}/ndt/v7/download`))).code).toBe(1000);
  });

  it('leaves upgrades to other paths to their own handlers', async () => {
    const app = Fastify();
    await app.register(testbedPlugin, { settings: readTestbedSettings({}), ndt: { durationMs: 300 } });
    const echo = new WebSocketServer({ noServer: true });
    // This second upgrade listener changes what the ndt7 handler does with unknown paths: it
    // answers 404 only when it is the sole listener, and otherwise leaves the socket alone.
    app.server.on('upgrade', (request, socket, head) => {
      if (request.url === '/echo') echo.handleUpgrade(request, socket, head, (ws) => ws.on('message', (data) => ws.send(data)));
    });
    const origin = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws');

    const ws = open(`${origin}/echo`, []);
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send('hello');
    // Listening after the send is fine, as no reply can be delivered before this code yields.
    const reply = await new Promise<string>((resolve) => ws.once('message', (data: Buffer) => resolve(data.toString())));
    expect(reply).toBe('hello');
    ws.close();
    expect((await outcome(open(`${origin}/ndt/v7/download`))).code).toBe(1000);
    echo.close();
    // This app was not started through the helper, so the afterEach hook does not know it and the
    // test closes it itself.
    await app.close();
  });
});
