// What the benches that measure in a network namespace share: running a command that must work,
// and the local platform as a child process that prints its port and runs until its stdin ends.
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { startTestbed } from '../testbed/server';

export function sh(...command: string[]): void {
  const run = spawnSync(command[0], command.slice(1), { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`${command.join(' ')}: ${run.stderr || run.error?.message}`);
}

/** The `--testbed` mode of such a bench: the platform on a free port, written to stdout, until stdin ends. */
export async function serveTestbedUntilStdinEnds(): Promise<never> {
  const testbed = await startTestbed();
  process.stdout.write(`${testbed.port}\n`);
  process.stdin.resume();
  await once(process.stdin, 'end');
  process.exit(0);
}
