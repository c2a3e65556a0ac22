// The ndt7 client's rates beside a bare `ws` pair doing the same transfer, its CPU cost per GB,
// and (as root) its figures on a tbf-shaped loopback inside a network namespace.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import WebSocket, { WebSocketServer } from 'ws';
import { startTestbed } from '../testbed/server';
import { c2sRate, s2cRate } from '../src/measurement/figures';
import * as ndt7 from '../src/measurement/ndt7';
import { nodeWorkerHost } from '../src/measurement/nodeHost';
import type { CompletionRecord, NDT7Config } from '../src/measurement/types';
import { median } from './median';
import { printTable } from './printTable';
import { createTargets } from './targets';

/**
 * The children run this same file again with `--child`, so it needs its own path.
 */
const self = fileURLToPath(import.meta.url);
// Runs at module level, so it also takes effect in the child processes, where the ndt7 tests are
// actually made.
ndt7.setWorkerHost(nodeWorkerHost);
const targets = createTargets();
const LOOPBACK_RUN_MS = 4000;
const LOOPBACK_ROUNDS = 3;
const SHAPED_RATES_MBPS = [10, 100, 1000];
// The rates the 5 % target is set for; 1000 Mbit/s is printed beside them.
const SHAPED_JUDGED_MBPS = [10, 100];
const IDLE_MS = 1000;

// Message sizes of both bare pumps follow the measured transfer: start at 8 KiB, double once 16
// messages' worth has gone out, up to the largest size of that direction.
const FIRST_BYTES = 1 << 13;
const DOWNLOAD_LARGEST_BYTES = 1 << 20;
/**
 * Serves as the server's payload limit as well: raising the pump's largest message raises what the
 * bare receiver accepts along with it.
 */
const UPLOAD_LARGEST_BYTES = 1 << 23;
const QUEUE_TARGET = 7;

/**
 * What a client child reports as JSON. `serverMbps` is set only for ndt7 uploads; `undefined`
 * drops out of the JSON, so the other runs arrive without it.
 */
interface RunResult {
  mbps: number;
  bytes: number;
  cpuSeconds: number;
  serverMbps?: number;
}

// ---- child processes: one server or one client each, so CPU is counted per process ----

function cpuSecondsSince(start: NodeJS.CpuUsage): number {
  // Counts user and system time of the whole process, worker threads included, in microseconds;
  // hence the division by 1e6.
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1e6;
}

/**
 * A child's whole protocol is one JSON line on stdout: the parent parses the first line it sees,
 * so nothing else may be printed there before it.
 */
function report(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

/**
 * The parent stops a server by closing its stdin, which also happens when the parent itself ends,
 * so no server is left behind. Without `resume` the stream would not flow and 'end' would not
 * come.
 */
async function serveUntilStdinEnds(port: number): Promise<never> {
  report({ port });
  process.stdin.resume();
  await once(process.stdin, 'end');
  process.exit(0);
}

/** A bare sender (/down) and receiver (/up) that measure nothing. */
async function bareServer(durationMs: number): Promise<never> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false, maxPayload: UPLOAD_LARGEST_BYTES });
  server.on('connection', (socket, request) => {
    // The server ends a run in both directions; the bare client reports its figures when its
    // socket closes.
    setTimeout(() => socket.close(), durationMs);
    if (request.url?.startsWith('/up')) return;
    // Sends until the TCP socket asks to drain, then waits for it: the plainest fast sender.
    const tcp = request.socket;
    let message = new Uint8Array(FIRST_BYTES);
    let sent = 0;
    // Returning on a full buffer hands the thread back to the event loop; the 'drain' listener,
    // registered for one event, picks the pump up where it stopped.
    const pump = (): void => {
      while (socket.readyState === WebSocket.OPEN) {
        if (tcp.writableNeedDrain) {
          tcp.once('drain', pump);
          return;
        }
        // Sixteen messages of 8 KiB make 131072 bytes, so the 17th has 16 KiB. `sent` is never
        // reset, so the next doubling comes after 8 more messages, at 262144 bytes.
        if (message.byteLength < DOWNLOAD_LARGEST_BYTES && sent >= 16 * message.byteLength) message = new Uint8Array(message.byteLength * 2);
        socket.send(message);
        sent += message.byteLength;
      }
    };
    pump();
  });
  // The port is assigned by the system, so the address can be read only once the server listens.
  await once(server, 'listening');
  return serveUntilStdinEnds((server.address() as { port: number }).port);
}

// The bare clients run plain JavaScript on a worker thread, as the measurement client's worker does
// (a tsx main thread receives markedly slower here, which would flatter the client). The upload
// pump keeps the same queue with one send per turn (filling it in one turn ran slower and noisier).
const bareClientSource = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.wsPath);
const { direction, url, first, largest, queueTarget } = workerData;
const socket = new WebSocket(url, 'net.measurementlab.ndt.v7', { perMessageDeflate: false });
let openedAt = 0;
let bytes = 0;
let lastAt = 0;
socket.on('open', () => {
  openedAt = lastAt = performance.now();
  if (direction === 'upload') pump();
});
socket.on('message', (data) => {
  if (direction !== 'download') return;
  bytes += data.byteLength;
  lastAt = performance.now();
});
let message = new Uint8Array(first);
let sent = 0;
function pump() {
  if (socket.readyState !== WebSocket.OPEN) return;
  bytes = sent - socket.bufferedAmount;
  lastAt = performance.now();
  if (message.byteLength < largest && bytes >= 16 * message.byteLength) message = new Uint8Array(message.byteLength * 2);
  if (socket.bufferedAmount < queueTarget * message.byteLength) {
    socket.send(message);
    sent += message.byteLength;
  }
  setImmediate(pump);
}
socket.on('error', (error) => { throw error; });
socket.on('close', () => parentPort.postMessage({ mbps: (bytes * 8) / 1000 / (lastAt - openedAt), bytes }));
`;

async function bareClient(direction: 'download' | 'upload', url: string): Promise<RunResult> {
  const cpu = process.cpuUsage();
  // The worker's source is evaluated from a string and has no file to resolve `ws` from, so it is
  // given the resolved path. `largest` and `queueTarget` matter only to the upload pump.
  const workerData = { direction, url, wsPath: createRequire(import.meta.url).resolve('ws'), first: FIRST_BYTES, largest: UPLOAD_LARGEST_BYTES, queueTarget: QUEUE_TARGET };
  const worker = new Worker(bareClientSource, { eval: true, workerData });
  // An error thrown in the worker rejects this wait, so a failed connection ends the child instead
  // of leaving it hanging.
  const [result] = (await once(worker, 'message')) as [Omit<RunResult, 'cpuSeconds'>];
  return { ...result, cpuSeconds: cpuSecondsSince(cpu) };
}

async function ndt7Direction(direction: 'download' | 'upload', server: string): Promise<RunResult> {
  const config: NDT7Config = { userAcceptedDataPolicy: true, server, protocol: 'ws' };
  const errors: string[] = [];
  let record: CompletionRecord = {};
  // Without any client event the rate stays NaN, which prints as '-' and fails every comparison
  // with a target.
  let lastClient = { MeanClientMbps: NaN, NumBytes: 0 };
  const cpu = process.cpuUsage();
  const callbacks = {
    error: (message: string) => void errors.push(message),
    // The key becomes `downloadMeasurement` or `uploadMeasurement`. Each client event replaces the
    // last, so the final one gives the byte count and the upload's client rate.
    [`${direction}Measurement`]: (event: ndt7.MeasurementEvent) => {
      if (event.Source === 'client') lastClient = event.Data;
    },
    [`${direction}Complete`]: (completed: CompletionRecord) => void (record = completed),
  };
  const urls = ndt7.discoverServerURLs(config, callbacks);
  const code = await (direction === 'download' ? ndt7.downloadTest : ndt7.uploadTest)(config, callbacks, urls);
  // The throw ends the child before it has reported, which the parent sees as a failed run and not
  // as a slow one.
  if (code !== 0) throw new Error(`${direction} yielded ${code}: ${errors.join('; ')}`);
  return {
    mbps: direction === 'download' ? (s2cRate(record) ?? NaN) : lastClient.MeanClientMbps,
    bytes: lastClient.NumBytes,
    cpuSeconds: cpuSecondsSince(cpu),
    serverMbps: direction === 'upload' ? c2sRate(record) : undefined,
  };
}

/**
 * Server modes stay inside their call until stdin ends and exit there; client modes report once
 * and reach the exit below, which also ends whatever handles are still open.
 */
async function child(mode: string, argument: string): Promise<void> {
  switch (mode) {
    case 'testbed': {
      const testbed = await startTestbed({ durationMs: Number(argument) });
      await serveUntilStdinEnds(testbed.port);
      break;
    }
    case 'bare-server':
      await bareServer(Number(argument));
      break;
    case 'bare-download':
    case 'bare-upload':
      report(await bareClient(mode === 'bare-download' ? 'download' : 'upload', argument));
      break;
    case 'ndt7-download':
    case 'ndt7-upload':
      report(await ndt7Direction(mode === 'ndt7-download' ? 'download' : 'upload', argument));
      break;
    default:
      throw new Error(`unknown child mode ${mode}`);
  }
  process.exit(0);
}

// ---- the parent: starts children side by side and prints the tables ----

function start(mode: string, argument: string, netns?: string): ChildProcess {
  const command = [process.execPath, '--import', 'tsx', self, '--child', mode, argument];
  // With a namespace the same command is run through `ip netns exec`, so server and client share
  // that namespace's loopback.
  const [file, ...args] = netns === undefined ? command : ['ip', 'netns', 'exec', netns, ...command];
  return spawn(file, args, { stdio: ['pipe', 'pipe', 'inherit'] });
}

async function firstLine<T>(process: ChildProcess): Promise<T> {
  const lines = createInterface({ input: process.stdout! });
  // Without this a child that dies early would leave the parent waiting for a line. When the line
  // wins the race, the later rejection at the normal exit is already handled by `Promise.race` and
  // does no harm.
  const exited = once(process, 'exit').then(([code]) => {
    throw new Error(`child exited with ${code} before reporting`);
  });
  const line = Promise.race([once(lines, 'line').then(([text]) => JSON.parse(text as string) as T), exited]);
  return line;
}

async function startServer(mode: 'testbed' | 'bare-server', durationMs: number, netns?: string) {
  const process = start(mode, String(durationMs), netns);
  const { port } = await firstLine<{ port: number }>(process);
  return {
    port,
    stop: async () => {
      process.stdin!.end();
      // A child that has already exited emits no second 'exit', so waiting for it then would never
      // end.
      if (process.exitCode === null) await once(process, 'exit');
    },
  };
}

const runClient = (mode: string, target: string, netns?: string) => firstLine<RunResult>(start(mode, target, netns));
const idle = () => new Promise((resolve) => setTimeout(resolve, IDLE_MS));
const fixed = (value: number, decimals = 2) => (Number.isFinite(value) ? value.toFixed(decimals) : '-');
/**
 * 2.4 CPU seconds for 3e9 bytes make 0.8 s per GB, with a GB of 1e9 bytes.
 */
const perGb = (run: RunResult) => run.cpuSeconds / (run.bytes / 1e9);


/**
 * Both servers stay up for all rounds, but only one client runs at a time. Taking ndt7 and bare
 * runs in turn spreads slow drifts of the machine over both.
 */
async function loopback(): Promise<void> {
  const testbed = await startServer('testbed', LOOPBACK_RUN_MS);
  const bare = await startServer('bare-server', LOOPBACK_RUN_MS);
  // The keys are also the child modes, so the same string starts a run and files its result.
  const runs: Record<string, RunResult[]> = { 'ndt7-download': [], 'bare-download': [], 'ndt7-upload': [], 'bare-upload': [] };
  try {
    for (let round = 0; round < LOOPBACK_ROUNDS; round += 1) {
      for (const direction of ['download', 'upload']) {
        runs[`ndt7-${direction}`].push(await runClient(`ndt7-${direction}`, `127.0.0.1:${testbed.port}`));
        await idle();
        const path = direction === 'download' ? 'down' : 'up';
        runs[`bare-${direction}`].push(await runClient(`bare-${direction}`, `ws://127.0.0.1:${bare.port}/${path}`));
        await idle();
      }
    }
  } finally {
    await testbed.stop();
    await bare.stop();
  }
  console.log(`\nLoopback, plain ws, median of ${LOOPBACK_ROUNDS} runs of ${LOOPBACK_RUN_MS / 1000} s, taken in turn`);
  printTable(
    ['direction', 'ndt7 client Mbit/s', 'bare ws Mbit/s', 'ratio (target >= 0.9)', 'client CPU s/GB', 'bare CPU s/GB'],
    ['download', 'upload'].map((direction) => {
      const client = runs[`ndt7-${direction}`];
      const plain = runs[`bare-${direction}`];
      const clientMbps = median(client.map((run) => run.mbps));
      const bareMbps = median(plain.map((run) => run.mbps));
      // The ratio is taken between the two medians, not within each round: 9200 against 10000
      // Mbit/s gives 0.92 and passes.
      targets.check(`loopback ${direction} at 0.9 of the bare pump`, clientMbps / bareMbps >= 0.9);
      return [direction, fixed(clientMbps, 0), fixed(bareMbps, 0), fixed(clientMbps / bareMbps), fixed(median(client.map(perGb))), fixed(median(plain.map(perGb)))];
    }),
  );
}

/** Why namespaces cannot be used here, or undefined when they can. */
function namespaceObstacle(): string | undefined {
  // Where `getuid` does not exist the call yields undefined, which also counts as not being root.
  if (process.getuid?.() !== 0) return 'not running as root';
  for (const tool of ['ip', 'tc']) {
    // `error` is set when the tool could not be started at all; its exit status does not matter
    // here.
    if (spawnSync(tool, ['-V']).error) return `${tool} is not installed`;
  }
  return undefined;
}

function sh(...command: string[]): void {
  const run = spawnSync(command[0], command.slice(1), { encoding: 'utf8' });
  // A command that could not be started has a null status and no stderr, so the message then comes
  // from `error`.
  if (run.status !== 0) throw new Error(`${command.join(' ')}: ${run.stderr || run.error?.message}`);
}

async function shaped(): Promise<void> {
  const obstacle = namespaceObstacle();
  if (obstacle !== undefined) {
    console.log(`\nShaped loopback skipped: ${obstacle}`);
    return;
  }
  // The process id keeps the names of benches running at the same time apart.
  const netns = `ndt7-bench-${process.pid}`;
  try {
    sh('ip', 'netns', 'add', netns);
  } catch (failure) {
    // Root inside a container may still be refused a namespace; that skips the table instead of
    // failing the bench.
    console.log(`\nShaped loopback skipped: cannot make a network namespace (${(failure as Error).message.trim()})`);
    return;
  }
  const rows: string[][] = [];
  try {
    sh('ip', 'netns', 'exec', netns, 'ip', 'link', 'set', 'lo', 'up');
    for (const rateMbps of SHAPED_RATES_MBPS) {
      // A burst of 2 ms of the rate, but at least two of loopback's 64 KiB packets, and a 50 ms queue.
      const burstBytes = Math.max(2 * 65536 + 1024, (rateMbps * 1e6 * 0.002) / 8);
      // `replace` works with or without an earlier qdisc, so each rate takes the place of the
      // last. Both directions leave through `lo`, so data and acknowledgements share the rate.
      sh('ip', 'netns', 'exec', netns, 'tc', 'qdisc', 'replace', 'dev', 'lo', 'root', 'tbf', 'rate', `${rateMbps}mbit`, 'burst', String(Math.round(burstBytes)), 'latency', '50ms');
      const testbed = await startServer('testbed', 10000, netns);
      try {
        const download = await runClient('ndt7-download', `127.0.0.1:${testbed.port}`, netns);
        await idle();
        const upload = await runClient('ndt7-upload', `127.0.0.1:${testbed.port}`, netns);
        await idle();
        const c2s = upload.serverMbps ?? NaN;
        if (SHAPED_JUDGED_MBPS.includes(rateMbps)) {
          // 95.4 Mbit/s at a rate of 100 is 4.6 % off and passes; being too fast by more than 5 %
          // fails just the same.
          targets.check(`S2cRate within 5 % at ${rateMbps} Mbit/s`, Math.abs(download.mbps / rateMbps - 1) <= 0.05);
          targets.check(`C2sRate within 5 % at ${rateMbps} Mbit/s`, Math.abs(c2s / rateMbps - 1) <= 0.05);
        }
        rows.push([`${rateMbps}`, fixed(download.mbps), fixed(download.mbps / rateMbps, 3), fixed(c2s), fixed(c2s / rateMbps, 3), fixed(upload.mbps)]);
      } finally {
        await testbed.stop();
      }
    }
  } finally {
    // Called directly and not through `sh`, so a failed removal cannot throw and hide the error
    // that ended the runs.
    spawnSync('ip', ['netns', 'del', netns]);
  }
  console.log('\ntbf-shaped loopback in a network namespace, 10 s tests; target within 5 % at 10 and 100');
  printTable(['rate Mbit/s', 'S2cRate', 'S2cRate / rate', 'C2sRate', 'C2sRate / rate', 'upload client Mbit/s'], rows);
}

const [flag, mode, argument] = process.argv.slice(2);
// A child never goes on to the tables: `child` ends the process itself.
if (flag === '--child') {
  await child(mode, argument);
} else {
  // `-- loopback` or `-- shaped` runs one table alone.
  const only = process.argv.slice(2);
  if (only.length === 0 || only.includes('loopback')) await loopback();
  if (only.length === 0 || only.includes('shaped')) await shaped();
  targets.report();
}
