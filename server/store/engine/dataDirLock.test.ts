/*
 * Tries the lock against real processes, because whether a folder is held depends on which pids
 * are running. Child Node processes race for one folder, a shell supplies a zombie, and the
 * parent's pid serves as another live holder. The tests share one folder variable, so each makes a
 * fresh folder before touching the lock file, and the hook after each test removes it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { isRunning, lockDataDir } from './dataDirLock';

/**
 * An absolute path, since a script passed with -e has no file of its own for a relative import to
 * start from.
 */
const lockModule = new URL('./dataDirLock.ts', import.meta.url).pathname;

// Each contender says "ready", is told a moment to wait for (spinning, so that all start within
// microseconds), then takes the lock, says what happened and holds on until its input closes.
const contender = `
import { createInterface } from 'node:readline';
import { lockDataDir } from ${JSON.stringify(lockModule)};
console.log('ready');
const lines = createInterface({ input: process.stdin });
lines.once('line', (at) => {
  while (performance.timeOrigin + performance.now() < Number(at));
  try { lockDataDir(process.argv[1]); console.log('won'); } catch (error) { console.log('refused ' + error.message); }
});
`;

const firstLine = (child: ChildProcess) =>
  new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));

/** Runs `count` processes that all try to take `folder` at once; yields what each said. */
async function race(folder: string, count: number): Promise<string[]> {
  // With -e there is no script path, so the folder arrives as `process.argv[1]`.
  const children = Array.from({ length: count }, () =>
    spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', contender, folder], { stdio: ['pipe', 'pipe', 'inherit'] }),
  );
  try {
    // One reader per child serves both of its lines; a second reader could miss output the first
    // had already buffered.
    const lines = children.map((child) => createInterface({ input: child.stdout! })[Symbol.asyncIterator]());
    await Promise.all(lines.map((line) => line.next()));
    // Start-up times differ, so the moment is set only once all are ready, 100 ms ahead to let the
    // line reach each child.
    const at = Date.now() + 100;
    children.forEach((child) => child.stdin!.write(`${at}\n`));
    return await Promise.all(lines.map(async (line) => String((await line.next()).value)));
  } finally {
    // Children are let go only after all have answered: a winner that exited sooner would leave a
    // stale lock for another to win.
    await Promise.all(children.map((child) => new Promise((done) => child.once('exit', done).stdin!.end())));
  }
}

/** A pid that stays a zombie while the process that started it, which never reaps it, sleeps. */
async function zombie(): Promise<{ pid: number; parent: ChildProcess }> {
  // The shell prints the pid of its background sleep, then becomes `sleep 30`, which never waits
  // for that child.
  const parent = spawn('sh', ['-c', 'sleep 0.1 & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const pid = Number(await firstLine(parent));
  // The state follows the command name in parentheses, so the line holds ") Z" once the short
  // sleep has ended.
  while (!readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z')) await new Promise((done) => setTimeout(done, 20));
  return { pid, parent };
}

describe('the data-folder lock', () => {
  let folder = '';
  const lockFile = () => join(folder, 'service.lock');
  afterEach(() => rmSync(folder, { recursive: true, force: true }));
  const freshFolder = () => (folder = mkdtempSync(join(tmpdir(), 'zelvio-lock-')));

  // The second pid is above the highest Linux gives out, so the racers find a stale lock and must
  // go through the takeover file.
  it.each([
    ['a free folder', undefined],
    ['a folder whose lock names a process that is gone', '2147483646\n'],
  ])('lets exactly one of many processes racing for %s win', async (_case, leftover) => {
    freshFolder();
    if (leftover) writeFileSync(lockFile(), leftover);
    const said = await race(folder, 12);
    expect(said.filter((line) => line === 'won')).toHaveLength(1);
    // The full wording matters: a process that merely ran out of rounds reports a different error
    // and would not be counted.
    expect(said.filter((line) => line.startsWith('refused the database folder'))).toHaveLength(11);
    // Once the winner is gone, the folder is free again and nothing is left beside the lock.
    const release = lockDataDir(folder);
    release();
    expect(existsSync(lockFile())).toBe(false);
    expect(existsSync(`${lockFile()}.takeover`)).toBe(false);
  }, 30_000);

  it('refuses a second open in this process and in another running one, until released', () => {
    freshFolder();
    const release = lockDataDir(folder);
    expect(() => lockDataDir(folder)).toThrow(`in use by process ${process.pid}`);
    release();
    // The parent is alive but is not this process, so the refusal rests on the running check and
    // not on the set of folders held here.
    writeFileSync(lockFile(), `${process.ppid}\n`);
    expect(() => lockDataDir(folder)).toThrow(`in use by process ${process.ppid}`);
  });

  it('does not count an exited, unreaped owner as holding the folder', async () => {
    freshFolder();
    const { pid, parent } = await zombie();
    try {
      // A bare signal check would count the zombie as running; the state in /proc tells them
      // apart.
      expect(isRunning(pid)).toBe(false);
      writeFileSync(lockFile(), `${pid}\n`);
      // Takes and releases in one go; it would throw if the zombie still counted as the holder.
      lockDataDir(folder)();
    } finally {
      parent.kill();
    }
  });

  it('takes over a lock naming this pid that this process does not hold, as after a restart in a container', () => {
    freshFolder();
    // The pid matches, but this process has no record of holding the folder, so the lock counts as
    // stale.
    writeFileSync(lockFile(), `${process.pid}\n`);
    lockDataDir(folder)();
    expect(existsSync(lockFile())).toBe(false);
  });
});
