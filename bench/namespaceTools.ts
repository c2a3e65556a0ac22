// What the benches that measure in a network namespace share: a namespace whose loopback has the
// MTU of a real link, shaped by tbf when asked, commands run inside it (in a cgroup when given),
// and the local platform as a child process that prints its port and runs until its stdin ends.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { startTestbed } from '../testbed/server';

/** After an upload, data still queued in the kernel would load the next run's first seconds. */
const IDLE_MS = 2000;

export function sh(...command: string[]): void {
  const run = spawnSync(command[0], command.slice(1), { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`${command.join(' ')}: ${run.stderr || run.error?.message}`);
}

/** Why a namespace bench cannot run here (not root, or one of the tools missing); undefined when it can. */
export function namespaceObstacle(tools: readonly string[]): string | undefined {
  if (process.getuid?.() !== 0) return 'not running as root';
  for (const tool of ['ip', 'tc', ...tools]) {
    if (spawnSync(tool, ['-V']).error) return `${tool} is not installed`;
  }
  return undefined;
}

export interface Namespace {
  name: string;
  /** Runs a command in the namespace (in the cgroup when given), with pipes for its three streams. */
  spawn(command: readonly string[], cgroup?: string): ChildProcess;
  /** Runs a command in the namespace that must work. */
  sh(...command: string[]): void;
  /** tbf on the loopback at the rate with a queue of the given length; no shaping without a rate. */
  shape(rateMbps: number | undefined, queueMs?: number): void;
  remove(): void;
}

export function createNamespace(prefix: string): Namespace {
  const name = `${prefix}-${process.pid}`;
  sh('ip', 'netns', 'add', name);
  const namespace: Namespace = {
    name,
    spawn: (command, cgroup) => {
      const enter = cgroup ? `echo $$ > ${cgroup}/cgroup.procs && ` : '';
      const quoted = command.map((part) => `'${part}'`).join(' ');
      return spawn('sh', ['-c', `${enter}exec ip netns exec ${name} ${quoted}`], { stdio: ['pipe', 'pipe', 'pipe'] });
    },
    sh: (...command) => sh('ip', 'netns', 'exec', name, ...command),
    shape: (rateMbps, queueMs = 50) => {
      if (rateMbps === undefined) {
        spawnSync('ip', ['netns', 'exec', name, 'tc', 'qdisc', 'del', 'dev', 'lo', 'root']);
        return;
      }
      // A burst of 1 ms of the rate, and always above the 1500-byte MTU.
      const burstBytes = Math.max(3200, Math.round((rateMbps * 1e6 * 0.001) / 8));
      namespace.sh('tc', 'qdisc', 'replace', 'dev', 'lo', 'root', 'tbf', 'rate', `${rateMbps}mbit`, 'burst', String(burstBytes), 'latency', `${queueMs}ms`);
    },
    remove: () => void spawnSync('ip', ['netns', 'del', name]),
  };
  try {
    namespace.sh('ip', 'link', 'set', 'lo', 'mtu', '1500', 'up');
  } catch (failure) {
    namespace.remove();
    throw failure;
  }
  return namespace;
}

/**
 * Starts the bench's own `--testbed` mode in the namespace (in the cgroup when given) and hands its
 * port to `measure`; afterwards the platform is stopped and the loopback left to fall idle.
 */
export async function withTestbed<T>(namespace: Namespace, benchFile: string, measure: (port: string) => Promise<T>, cgroup?: string): Promise<T> {
  const testbed = namespace.spawn([process.execPath, '--import', 'tsx', benchFile, '--testbed'], cgroup);
  testbed.stderr!.pipe(process.stderr);
  try {
    const [portLine] = (await once(createInterface({ input: testbed.stdout! }), 'line')) as [string];
    return await measure(portLine.trim());
  } finally {
    testbed.stdin!.end();
    if (testbed.exitCode === null) await once(testbed, 'exit');
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  }
}

/** The `--testbed` mode of such a bench: the platform on a free port, written to stdout, until stdin ends. */
export async function serveTestbedUntilStdinEnds(): Promise<never> {
  const testbed = await startTestbed();
  process.stdout.write(`${testbed.port}\n`);
  process.stdin.resume();
  await once(process.stdin, 'end');
  process.exit(0);
}
