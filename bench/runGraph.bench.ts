// The speed test's run graph against a link of known rate: tbf at 20 and 50 Mbit/s on a network
// namespace's loopback, the app's own client against the local platform, its measurement events
// through the graph's own recorder. Once the queue has filled (from 2 s), the median of each
// direction's speed points must lie within 15 % of the rate that tc gives the link, and the
// points weighted by their time must add up to the direction's figure within 1 %.
// Needs root and ip and tc (iproute2).
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import * as ndt7 from '../src/measurement/ndt7';
import { nodeWorkerHost } from '../src/measurement/nodeHost';
import { c2sRate, s2cRate } from '../src/measurement/figures';
import type { CompletionRecord } from '../src/measurement/types';
import type { RunTrace, TracePoint } from '../src/history/runTrace';
import { createTraceRecorder } from '../src/speedtest/traceRecorder';
import { median } from './median';
import { createNamespace, namespaceObstacle, serveTestbedUntilStdinEnds, withTestbed, type Namespace } from './namespaceTools';
import { printTable } from './printTable';
import { reportMisses } from './targets';

const self = fileURLToPath(import.meta.url);
const RATES_MBPS = [20, 50];
const LOADED_FROM_S = 2;
const RATE_TOLERANCE = 0.15;
const FIGURE_TOLERANCE = 0.01;

/** Mbit/s over the whole direction: the speeds weighted by the time each covers. */
function weightedMeanMbps(speed: readonly TracePoint[]): number {
  let bits = 0;
  let since = 0;
  for (const [seconds, mbps] of speed) {
    bits += mbps * (seconds - since);
    since = seconds;
  }
  return bits / since;
}

function runAt(netns: Namespace, rateMbps: number) {
  netns.shape(rateMbps);
  return withTestbed(netns, self, async (port) => {
    const client = netns.spawn([process.execPath, '--import', 'tsx', self, '--client', `127.0.0.1:${port}`]);
    client.stderr!.pipe(process.stderr);
    let output = '';
    client.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await once(client, 'exit');
    return JSON.parse(output) as { trace: RunTrace; download?: CompletionRecord; upload?: CompletionRecord };
  });
}

async function main(): Promise<number> {
  const why = namespaceObstacle([]);
  if (why !== undefined) {
    console.log(`Run graph bench skipped: ${why}`);
    return 0;
  }
  const netns = createNamespace('graph-bench');
  const misses: string[] = [];
  const rows: string[][] = [];
  try {
    for (const rateMbps of RATES_MBPS) {
      const { trace, download = {}, upload = {} } = await runAt(netns, rateMbps);
      const figures = { download: s2cRate(download), upload: c2sRate(upload) };
      for (const direction of ['download', 'upload'] as const) {
        const speed = trace[direction].speed;
        const loaded = median(speed.filter(([seconds]) => seconds >= LOADED_FROM_S).map(([, mbps]) => mbps));
        const whole = weightedMeanMbps(speed);
        const figure = figures[direction] ?? NaN;
        const rateRatio = loaded / rateMbps;
        const figureRatio = whole / figure;
        if (!(Math.abs(rateRatio - 1) <= RATE_TOLERANCE)) misses.push(`${rateMbps} Mbit/s ${direction}: graph median ${loaded.toFixed(1)} Mbit/s`);
        if (!(Math.abs(figureRatio - 1) <= FIGURE_TOLERANCE)) misses.push(`${rateMbps} Mbit/s ${direction}: graph ${whole.toFixed(2)} against the figure ${figure.toFixed(2)}`);
        const latency = trace[direction].latency.filter(([seconds]) => seconds >= LOADED_FROM_S).map(([, ms]) => ms);
        rows.push([
          `${rateMbps}`,
          direction,
          String(speed.length),
          loaded.toFixed(1),
          rateRatio.toFixed(2),
          whole.toFixed(2),
          figure.toFixed(2),
          figureRatio.toFixed(3),
          latency.length > 0 ? median(latency).toFixed(1) : '-',
        ]);
      }
    }
  } finally {
    netns.remove();
  }
  console.log('\nThe run graph against tbf (the app\'s client and the graph\'s recorder against the local platform in a network namespace)');
  printTable(['tbf Mbit/s', 'direction', 'points', 'median from 2 s', '/ tbf rate', 'weighted mean', 'figure', 'mean / figure', 'latency median ms'], rows);
  return reportMisses(misses);
}

if (process.argv[2] === '--testbed') {
  await serveTestbedUntilStdinEnds();
} else if (process.argv[2] === '--client') {
  // One whole test, its events through the graph's recorder as the speed test feeds it; the trace and the completion records on stdout.
  ndt7.setWorkerHost(nodeWorkerHost);
  const recorder = createTraceRecorder();
  const records: { download?: CompletionRecord; upload?: CompletionRecord } = {};
  await ndt7.test(
    { userAcceptedDataPolicy: true, server: process.argv[3], protocol: 'ws' },
    {
      downloadMeasurement: (event) => void recorder.add('download', event),
      uploadMeasurement: (event) => void recorder.add('upload', event),
      downloadComplete: (record) => (records.download = record),
      uploadComplete: (record) => (records.upload = record),
      error: () => {},
    },
  );
  process.stdout.write(`${JSON.stringify({ trace: recorder.trace(), ...records })}\n`);
  process.exit(0);
} else {
  process.exitCode = await main();
}
