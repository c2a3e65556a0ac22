// Loaded latency and jitter against ping through the same queue: a network namespace whose
// loopback is shaped by tbf (10, 20 and 100 Mbit/s; a 50 and a 300 ms queue; reno and bbr; two runs
// each), the command line's whole test against the local platform, and ping beside it. Needs root,
// ip, tc and ping (Debian's iproute2, iputils-ping).
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { bufferbloatGrade, gradeBoundsMs } from '../src/measurement/loadedLatency';
import { median } from './median';
import { printTable } from './printTable';
import { createNamespace, namespaceObstacle, serveTestbedUntilStdinEnds, withTestbed, type Namespace } from './namespaceTools';
import { loadedRoundTrips, jitterAgrees, jitterIsChecked, meanConsecutiveChange, PING_COMMAND, pingReplies, shapedCases, type PingReply, type Window } from './pingTruth';
import { reportMisses } from './targets';

const self = fileURLToPath(import.meta.url);
const cli = fileURLToPath(new URL('../src/measurement/cli.ts', import.meta.url));
/** Seconds of ping before the test: its median is ping's idle baseline. */
const BASELINE_S = 1.5;
/** Loaded latency within 10 % or 10 ms of the ping median, whichever is larger. */
const agrees = (loadedMs: number, pingMs: number) => Math.abs(loadedMs - pingMs) <= Math.max(10, 0.1 * pingMs);
/** A grade is compared only where ping's own increase is farther than this from a grade bound. */
const GRADE_MARGIN_MS = 10;
const DOWNLOAD_SHARE = { low: 0.85, high: 1.05 };

interface Report {
  downloadMbps: number | null;
  latencyMs: number | null;
  loadedLatencyDownMs: number | null;
  loadedLatencyUpMs: number | null;
  jitterMs: number | null;
  bufferbloatGrade: string | null;
}

function collect(process: ChildProcess): { text: () => string } {
  let text = '';
  process.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return { text: () => text };
}

/** What the command line prints: a progress line a second while it measures, then the figures. */
interface TextRun {
  lines: { at: number; line: string }[];
}

/** A figure of the closing lines ("Latency:  8 ms"), or null for "-". */
function figure(run: TextRun, pattern: RegExp): number | null {
  const match = run.lines.map((entry) => pattern.exec(entry.line)).find(Boolean);
  return match && match[1] !== '-' ? Number(match[1]) : null;
}

function readReport(run: TextRun): Report {
  const grade = run.lines.map((entry) => /^Bufferbloat grade: (\S+)$/.exec(entry.line)).find(Boolean)?.[1];
  return {
    downloadMbps: figure(run, /^Download: (\S+) Mbit\/s$/),
    latencyMs: figure(run, /^Latency: +(\S+) ms$/),
    loadedLatencyDownMs: figure(run, /^Loaded latency: (\S+) ms down/),
    loadedLatencyUpMs: figure(run, /^Loaded latency: .* (\S+) ms up$/),
    jitterMs: figure(run, /^Jitter: +(\S+) ms$/),
    bufferbloatGrade: grade && grade !== '-' ? grade : null,
  };
}

/** Wall-clock seconds of each direction, from its progress lines ("Download 9.41 Mbit/s  3.0 s"). */
function directionWindow(run: TextRun, label: string): Window {
  const seen = run.lines.flatMap((entry) => {
    const match = new RegExp(`^${label} +\\S+ Mbit/s +([\\d.]+) s$`).exec(entry.line);
    return match ? [{ at: entry.at, elapsed: Number(match[1]) }] : [];
  });
  return { start: Math.min(...seen.map((entry) => entry.at - entry.elapsed)), end: Math.max(...seen.map((entry) => entry.at)) };
}

const pingMedian = (replies: readonly PingReply[], window: Window) => median(loadedRoundTrips(replies, window));
/** ping's jitter over the same seconds. */
const pingJitter = (replies: readonly PingReply[], window: Window) => meanConsecutiveChange(loadedRoundTrips(replies, window));

const fixed = (value: number | null | undefined, decimals = 0) => (typeof value === 'number' && Number.isFinite(value) ? value.toFixed(decimals) : '-');


async function shapedRun(netns: Namespace, rateMbps: number, queueMs: number) {
  netns.shape(rateMbps, queueMs);
  return withTestbed(netns, self, async (port) => {
    const ping = netns.spawn(PING_COMMAND);
    const pingOutput = collect(ping);
    try {
      const startedAt = Date.now() / 1000;
      await new Promise((resolve) => setTimeout(resolve, BASELINE_S * 1000));
      // The text output, whose progress lines tell when each direction ran; its figures are those of --json.
      const speedtest = netns.spawn([process.execPath, '--import', 'tsx', cli, '--server', `127.0.0.1:${port}`, '--protocol', 'ws']);
      const run: TextRun = { lines: [] };
      createInterface({ input: speedtest.stdout! }).on('line', (line) => run.lines.push({ at: Date.now() / 1000, line }));
      const notMeasured: string[] = [];
      createInterface({ input: speedtest.stderr! }).on('line', (line) => line.startsWith('Not measured') && notMeasured.push(line));
      await once(speedtest, 'exit');
      const samples = pingReplies(pingOutput.text());
      return {
        notMeasured,
        report: readReport(run),
        windows: { download: directionWindow(run, 'Download'), upload: directionWindow(run, 'Upload') },
        ping: samples,
        pingIdle: median(samples.filter((sample) => sample.at >= startedAt && sample.at < startedAt + BASELINE_S).map((sample) => sample.ms)),
      };
    } finally {
      ping.kill('SIGINT');
      await once(ping, 'exit');
    }
  });
}

/** Whether an increase lies within the margin of a grade bound, where ping itself cannot tell the grade. */
const nearBound = (increaseMs: number) => gradeBoundsMs.some((bound) => Math.abs(increaseMs - bound) < GRADE_MARGIN_MS);

async function main(): Promise<number> {
  const why = namespaceObstacle(['ping']);
  if (why !== undefined) {
    console.log(`Shaped loaded-latency table skipped: ${why}`);
    return 0;
  }
  const netns = createNamespace('latency-bench');
  const rows: string[][] = [];
  const misses: string[] = [];
  try {
    for (const { congestionControl, rateMbps, queueMs, run: runIndex } of shapedCases()) {
      netns.sh('sysctl', '-q', '-w', `net.ipv4.tcp_congestion_control=${congestionControl}`);
      const { notMeasured, report, windows, ping, pingIdle } = await shapedRun(netns, rateMbps, queueMs);
      const pingDown = pingMedian(ping, windows.download);
      const pingUp = pingMedian(ping, windows.upload);
      const jitter = pingJitter(ping, windows.download);
      const share = (report.downloadMbps ?? NaN) / rateMbps;
      const increase = Math.max(pingDown - pingIdle, pingUp - pingIdle, 0);
      const pingGrade = bufferbloatGrade(increase);
      const label = `${rateMbps} Mbit/s ${queueMs} ms ${congestionControl} run ${runIndex}`;
      const miss = (what: string) => misses.push(`${label}: ${what}`);
      for (const why of notMeasured) miss(why);
      if (!(share >= DOWNLOAD_SHARE.low && share <= DOWNLOAD_SHARE.high)) miss(`download at ${fixed(share * 100)} % of the rate`);
      if (!agrees(report.loadedLatencyDownMs ?? NaN, pingDown)) miss(`loaded latency down ${fixed(report.loadedLatencyDownMs)} ms, ping ${fixed(pingDown, 1)} ms`);
      if (!agrees(report.loadedLatencyUpMs ?? NaN, pingUp)) miss(`loaded latency up ${fixed(report.loadedLatencyUpMs)} ms, ping ${fixed(pingUp, 1)} ms`);
      const jitterChecked = jitterIsChecked(jitter);
      if (jitterChecked && !jitterAgrees(report.jitterMs ?? NaN, jitter)) miss(`jitter ${fixed(report.jitterMs, 1)} ms, ping ${fixed(jitter, 1)} ms`);
      const gradeChecked = !nearBound(increase);
      if (gradeChecked && report.bufferbloatGrade !== pingGrade) miss(`grade ${report.bufferbloatGrade ?? '-'}, ping's ${pingGrade}`);
      rows.push([
        `${rateMbps}`,
        `${queueMs}`,
        congestionControl,
        `${runIndex}`,
        fixed(share * 100),
        fixed(pingIdle, 2),
        fixed(report.loadedLatencyDownMs),
        fixed(pingDown, 1),
        fixed(report.loadedLatencyUpMs),
        fixed(pingUp, 1),
        fixed(report.jitterMs, 1),
        `${fixed(jitter, 1)}${jitterChecked ? '' : ' (not checked)'}`,
        report.bufferbloatGrade ?? '-',
        `${pingGrade}${gradeChecked ? '' : ' (near a bound)'}`,
      ]);
    }
  } finally {
    netns.remove();
  }
  console.log('\nLoaded latency and jitter (npm run speedtest) against ping through the same queue over the same seconds; tbf on a namespace loopback');
  console.log(
    'targets: loaded latency within 10 % or 10 ms of the ping median, both directions; jitter within 25 % of ping\'s mean change between consecutive pings where that exceeds 2 ms; ' +
      'the grade equal to that of ping\'s increase over its idle median, except within 10 ms of a grade bound; download 85-105 % of the rate',
  );
  printTable(
    ['Mbit/s', 'queue ms', 'cc', 'run', '% of rate', 'ping idle ms', 'loaded down ms', 'ping down ms', 'loaded up ms', 'ping up ms', 'jitter ms', 'ping jitter ms', 'grade', 'ping grade'],
    rows,
  );
  return reportMisses(misses);
}

if (process.argv[2] === '--testbed') {
  await serveTestbedUntilStdinEnds();
} else {
  process.exitCode = await main();
}
