// The data that jitter's estimator is calibrated on: each run of the loaded-latency table (tbf on a
// network namespace's loopback) recorded whole, ping's replies beside every measurement that the
// client received, and the estimate of recorded runs set against ping's figure. Needs root, ip, tc
// and ping (Debian's iproute2, iputils-ping) to record.
//
//   npx tsx bench/jitterCalibration.ts record DIR      the table's runs, one DIR/<rate>-<queue>-<cc>-<run>.json each
//   npx tsx bench/jitterCalibration.ts check DIR...    each recorded run's jitter against ping's; exits 1 on a miss
import { once } from 'node:events';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { jitterMs, rttSample } from '../src/measurement/loadedLatency';
import * as ndt7 from '../src/measurement/ndt7';
import { nodeWorkerHost } from '../src/measurement/nodeHost';
import type { MeasurementEvent, NDT7Callbacks, ServerMeasurement, TestType } from '../src/measurement/types';
import { createNamespace, namespaceObstacle, serveTestbedUntilStdinEnds, withTestbed } from './namespaceTools';
import { loadedRoundTrips, meanConsecutiveChange, PING_COMMAND, pingReplies, shapedCases, jitterAgrees, jitterIsChecked, type PingReply } from './pingTruth';
import { printTable } from './printTable';
import { reportMisses } from './targets';

const self = fileURLToPath(import.meta.url);

/** What the client received of one direction, each with the wall-clock second it arrived. */
interface Received {
  server: { at: number; measurement: ServerMeasurement }[];
  /** The client's own measurements' arrival and elapsed seconds. */
  client: { at: number; elapsed: number }[];
}

interface Recording {
  rateMbps: number;
  queueMs: number;
  congestionControl: string;
  run: number;
  ping: PingReply[];
  received: Record<TestType, Received>;
}

/** Inside the namespace: one whole test against the platform, what it received written to stdout as JSON. */
async function recordClient(server: string): Promise<void> {
  ndt7.setWorkerHost(nodeWorkerHost);
  const received: Record<TestType, Received> = { download: { server: [], client: [] }, upload: { server: [], client: [] } };
  const on = (direction: TestType) => (event: MeasurementEvent) => {
    const at = Date.now() / 1000;
    if (event.Source === 'server') received[direction].server.push({ at, measurement: event.Data });
    else received[direction].client.push({ at, elapsed: event.Data.ElapsedTime });
  };
  const callbacks: NDT7Callbacks = { error: (message) => console.error(message), downloadMeasurement: on('download'), uploadMeasurement: on('upload') };
  const config = { userAcceptedDataPolicy: true, server, protocol: 'ws' };
  const urls = ndt7.discoverServerURLs(config, callbacks);
  await ndt7.downloadTest(config, callbacks, urls);
  await ndt7.uploadTest(config, callbacks, urls);
  process.stdout.write(`${JSON.stringify(received)}\n`);
}

async function record(directory: string): Promise<number> {
  const why = namespaceObstacle(['ping']);
  if (why !== undefined) {
    console.log(`Recording skipped: ${why}`);
    return 0;
  }
  mkdirSync(directory, { recursive: true });
  const netns = createNamespace('jitter-calibration');
  try {
    for (const { congestionControl, rateMbps, queueMs, run } of shapedCases()) {
      netns.sh('sysctl', '-q', '-w', `net.ipv4.tcp_congestion_control=${congestionControl}`);
      netns.shape(rateMbps, queueMs);
      const recording: Recording = await withTestbed(netns, self, async (port) => {
        const ping = netns.spawn(PING_COMMAND);
        let pingOutput = '';
        ping.stdout!.on('data', (chunk: Buffer) => (pingOutput += chunk.toString()));
        const client = netns.spawn([process.execPath, '--import', 'tsx', self, '--client', `127.0.0.1:${port}`]);
        let clientOutput = '';
        client.stdout!.on('data', (chunk: Buffer) => (clientOutput += chunk.toString()));
        client.stderr!.pipe(process.stderr);
        await once(client, 'exit');
        ping.kill('SIGINT');
        await once(ping, 'exit');
        return { rateMbps, queueMs, congestionControl, run, ping: pingReplies(pingOutput), received: JSON.parse(clientOutput) as Record<TestType, Received> };
      });
      const name = `${rateMbps}-${queueMs}-${congestionControl}-${run}`;
      writeFileSync(`${directory}/${name}.json`, JSON.stringify(recording));
      console.log(`${name}: ${recording.ping.length} pings, ${recording.received.download.server.length} download measurements`);
    }
  } finally {
    netns.remove();
  }
  return 0;
}

/**
 * A direction's wall-clock seconds as bench loadedLatency reads them from the command line's
 * progress lines: a line a second of the client's measurements, from the first.
 */
function progressWindow(received: Received) {
  const lines: Received['client'] = [];
  for (const entry of received.client) if (entry.elapsed - (lines.at(-1)?.elapsed ?? -Infinity) >= 1) lines.push(entry);
  return { start: Math.min(...lines.map((line) => line.at - line.elapsed)), end: Math.max(...lines.map((line) => line.at)) };
}

function check(directories: readonly string[]): number {
  const rows: string[][] = [];
  const misses: string[] = [];
  for (const directory of directories) {
    for (const file of readdirSync(directory).filter((name) => name.endsWith('.json')).sort()) {
      const recording = JSON.parse(readFileSync(`${directory}/${file}`, 'utf8')) as Recording;
      const download = recording.received.download;
      const ping = meanConsecutiveChange(loadedRoundTrips(recording.ping, progressWindow(download)));
      const estimate = jitterMs(download.server.flatMap(({ measurement }) => rttSample(measurement) ?? []));
      const checked = jitterIsChecked(ping);
      const ratio = (estimate ?? NaN) / ping;
      const label = `${directory}/${file}`;
      if (checked && !jitterAgrees(estimate ?? NaN, ping)) misses.push(`${label}: jitter ${estimate?.toFixed(1) ?? '-'} ms, ping ${ping.toFixed(1)} ms`);
      rows.push([label, estimate?.toFixed(1) ?? '-', `${ping.toFixed(1)}${checked ? '' : ' (not checked)'}`, ratio.toFixed(2)]);
    }
  }
  printTable(['run', 'jitter ms', 'ping jitter ms', 'ratio'], rows);
  return reportMisses(misses);
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === '--testbed') await serveTestbedUntilStdinEnds();
else if (mode === '--client') {
  await recordClient(rest[0]);
  process.exit(0);
} else if (mode === 'record' && rest.length === 1) process.exitCode = await record(rest[0]);
else if (mode === 'check' && rest.length > 0) process.exitCode = check(rest);
else {
  console.error('usage: npx tsx bench/jitterCalibration.ts record DIR | check DIR...');
  process.exitCode = 2;
}
