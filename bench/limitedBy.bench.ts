// What limited each direction, in three cases with a known answer: a link shaped by tbf at 50 Mbit/s
// (the connection), the client's processes held to 10 % of one CPU by a cgroup cpu quota on an
// unshaped loopback (this device), and the platform's processes held the same way (the server).
// Each in a network namespace, the whole test of the app's own client against the local platform.
// Needs root, ip and tc (iproute2) and a cgroup v1 cpu hierarchy.
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, rmdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { downloadLimitedBy, uploadLimitedBy, type LimitedBy } from '../src/measurement/limitedBy';
import * as ndt7 from '../src/measurement/ndt7';
import { nodeWorkerHost } from '../src/measurement/nodeHost';
import type { CompletionRecord } from '../src/measurement/types';
import { createNamespace, namespaceObstacle, serveTestbedUntilStdinEnds, withTestbed, type Namespace } from './namespaceTools';
import { printTable } from './printTable';
import { reportMisses } from './targets';

/**
 * runCase starts this same script again with --client, and hands it to withTestbed for the
 * platform's side; the branches at the end choose the role.
 */
const self = fileURLToPath(import.meta.url);
const CPU_ROOT = '/sys/fs/cgroup/cpu';
const CPU_SHARE = 0.1;
const CPU_PERIOD_US = 100_000;

/**
 * Without rateMbps the loopback is not shaped, and without held no process goes into the cgroup. A
 * case without expected.upload still prints its upload verdict, but that verdict cannot be a miss.
 */
interface Case {
  name: string;
  rateMbps?: number;
  held?: 'client' | 'server';
  expected: { download: LimitedBy; upload?: LimitedBy };
}

const cases: Case[] = [
  { name: 'tbf 50 Mbit/s', rateMbps: 50, expected: { download: 'connection', upload: 'connection' } },
  { name: 'client at 10 % of a CPU', held: 'client', expected: { download: 'device', upload: 'device' } },
  { name: 'platform at 10 % of a CPU', held: 'server', expected: { download: 'server' } },
];

function obstacle(): string | undefined {
  const missing = namespaceObstacle([]);
  if (missing !== undefined) return missing;
  // A status other than 0 also covers a cgroup.procs that does not exist, as on a host with only
  // cgroup v2.
  if (spawnSync('test', ['-w', `${CPU_ROOT}/cgroup.procs`]).status !== 0) return `no writable cgroup v1 cpu hierarchy at ${CPU_ROOT}`;
  return undefined;
}

/**
 * Takes unknown because a measurement may lack the field. A missing part, or a whole that is
 * missing or 0, gives '-' instead of a division by zero; 5 of 20 gives '0.25'.
 */
const share = (part: unknown, whole: unknown) => (typeof part === 'number' && typeof whole === 'number' && whole > 0 ? (part / whole).toFixed(2) : '-');

async function runCase(netns: Namespace, cgroup: string, testCase: Case) {
  // Called for every case, with undefined where there is no rate, because the cases share one
  // namespace one after another.
  netns.shape(testCase.rateMbps);
  return withTestbed(
    netns,
    self,
    async (port) => {
      const client = netns.spawn([process.execPath, '--import', 'tsx', self, '--client', `127.0.0.1:${port}`], testCase.held === 'client' ? cgroup : undefined);
      client.stderr!.pipe(process.stderr);
      let output = '';
      client.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      await once(client, 'exit');
      // The whole of stdout is parsed, so the client may print nothing but its records. If it dies
      // without output, this throws and ends the bench by way of main's finally.
      return JSON.parse(output) as { download?: CompletionRecord; upload?: CompletionRecord };
    },
    testCase.held === 'server' ? cgroup : undefined,
  );
}

async function main(): Promise<number> {
  const why = obstacle();
  if (why !== undefined) {
    console.log(`What-limited table skipped: ${why}`);
    return 0;
  }
  const cgroup = `${CPU_ROOT}/limited-bench-${process.pid}`;
  // Making a directory here makes the kernel create the group with its control files, which the
  // next two writes need.
  mkdirSync(cgroup);
  writeFileSync(`${cgroup}/cpu.cfs_period_us`, String(CPU_PERIOD_US));
  // 0.1 of 100,000 µs is a quota of 10,000 µs: the group's processes together run 10 ms in each
  // 100 ms, then wait for the next period. The kernel takes whole microseconds only.
  writeFileSync(`${cgroup}/cpu.cfs_quota_us`, String(CPU_SHARE * CPU_PERIOD_US));
  const netns = createNamespace('limited-bench');
  const rows: string[][] = [];
  const misses: string[] = [];
  try {
    for (const testCase of cases) {
      // A direction that never completed is absent from the JSON; the empty record lets the row
      // still be printed, with NaN or '-' for its figures.
      const { download = {}, upload = {} } = await runCase(netns, cgroup, testCase);
      const tcp = download.LastServerMeasurement?.TCPInfo ?? {};
      const client = upload.LastClientMeasurement;
      const verdict = { download: downloadLimitedBy(download), upload: uploadLimitedBy(upload) };
      // An undefined verdict differs from any expected one, so it counts as a miss too.
      if (verdict.download !== testCase.expected.download) misses.push(`${testCase.name}: download ${verdict.download ?? 'unknown'}, not ${testCase.expected.download}`);
      if (testCase.expected.upload !== undefined && verdict.upload !== testCase.expected.upload) {
        misses.push(`${testCase.name}: upload ${verdict.upload ?? 'unknown'}, not ${testCase.expected.upload}`);
      }
      // The cells follow the order of header below. For the rate against DeliveryRate, Mbit/s
      // becomes bytes per second: 48 Mbit/s is 6,000,000.
      rows.push([
        testCase.name,
        (download.LastClientMeasurement?.MeanClientMbps ?? NaN).toFixed(1),
        share(tcp.BusyTime, tcp.ElapsedTime),
        share(tcp.RWndLimited, tcp.BusyTime),
        share(tcp.SndBufLimited, tcp.BusyTime),
        share(tcp.BytesRetrans, tcp.BytesSent),
        share(((download.LastClientMeasurement?.MeanClientMbps ?? NaN) * 1e6) / 8, tcp.DeliveryRate),
        `${verdict.download ?? 'unknown'} (${testCase.expected.download})`,
        (client?.MeanClientMbps ?? NaN).toFixed(1),
        share(client?.StalledTime, client?.ElapsedTime),
        `${verdict.upload ?? 'unknown'}${testCase.expected.upload ? ` (${testCase.expected.upload})` : ''}`,
      ]);
    }
  } finally {
    netns.remove();
    // The kernel refuses to remove a group that still has processes in it, so they must have ended
    // by now. A plain rmdir is enough, as the control files go with the group.
    rmdirSync(cgroup);
  }
  console.log('\nWhat limited each direction (the app\'s client against the local platform in a network namespace), expected in brackets');
  const header = ['case', 'down Mbit/s', 'busy/elapsed', 'rwnd/busy', 'sndbuf/busy', 'retrans/sent', 'rate/delivery rate', 'download', 'up Mbit/s', 'stalled/elapsed', 'upload'];
  printTable(header, rows);
  return reportMisses(misses);
}

if (process.argv[2] === '--testbed') {
  await serveTestbedUntilStdinEnds();
} else if (process.argv[2] === '--client') {
  // One whole test; its completion records on stdout.
  ndt7.setWorkerHost(nodeWorkerHost);
  // Filled by the completion callbacks; JSON.stringify leaves out a direction that stayed unset.
  const records: { download?: CompletionRecord; upload?: CompletionRecord } = {};
  await ndt7.test(
    { userAcceptedDataPolicy: true, server: process.argv[3], protocol: 'ws' },
    { downloadComplete: (record) => (records.download = record), uploadComplete: (record) => (records.upload = record), error: () => {} },
  );
  process.stdout.write(`${JSON.stringify(records)}\n`);
  // Ends the process even if handles are still open, since runCase waits for its exit. Node writes
  // to pipes synchronously on Linux, so the records are out by then.
  process.exit(0);
} else {
  process.exitCode = await main();
}
