import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Folders this process holds, so that a second open in the same process is refused too. */
const heldHere = new Set<string>();
const pause = new Int32Array(new SharedArrayBuffer(4));

/** True while `pid` runs: a process that has exited but is not yet reaped (a zombie) does not. */
export function isRunning(pid: number): boolean {
  try {
    // The state is the first field after the command name, which may itself hold ") ".
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
  }
  // No /proc to read: the signal check, which counts a zombie as running.
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function holderOf(content: string): number {
  return Number(content.trim().split(/\s+/)[0]);
}

/** A lock's holder is gone when it is not a process that runs, or is this process without holding it. */
function isStale(content: string, heldByThisProcess: boolean): boolean {
  const pid = holderOf(content);
  if (!Number.isInteger(pid) || pid <= 0) return true;
  if (pid === process.pid) return !heldByThisProcess;
  return !isRunning(pid);
}

/** A complete file beside `target`, to be linked or renamed to it, so that no reader sees it half written. */
function writeDraft(target: string, content: string): string {
  const draft = `${target}.${process.pid}.${randomBytes(6).toString('hex')}`;
  writeFileSync(draft, content);
  return draft;
}

/** Makes `target` hold `content` only if no file of that name exists; true when it did. */
function createExclusive(target: string, content: string): boolean {
  const draft = writeDraft(target, content);
  try {
    linkSync(draft, target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    rmSync(draft, { force: true });
  }
}

function inUse(dataDir: string, lockFile: string, content: string): Error {
  return new Error(`the database folder ${dataDir} is in use by process ${holderOf(content)} (remove ${lockFile} if that is not so)`);
}

/**
 * Takes the folder for this process alone, or throws naming the process that holds it. The lock
 * file names the holder's pid; it appears whole, and only one of any number of processes racing
 * for a free folder creates it. A lock whose holder is gone (killed, or exited and not yet
 * reaped) is replaced, and replacing takes a second file first, so that of several processes
 * finding the same stale lock only one replaces it. Yields the release.
 */
export function lockDataDir(dataDir: string): () => void {
  const lockFile = join(dataDir, 'service.lock');
  const takeover = `${lockFile}.takeover`;
  const own = `${process.pid} ${randomBytes(8).toString('hex')}\n`;
  const heldByThisProcess = heldHere.has(lockFile);

  const take = (): boolean => {
    if (createExclusive(lockFile, own)) return true;
    const found = readText(lockFile);
    if (found === undefined) return false;
    if (!isStale(found, heldByThisProcess)) throw inUse(dataDir, lockFile, found);
    if (!createExclusive(takeover, own)) {
      // A takeover left by a process that died inside it would bar the folder for good.
      const taker = readText(takeover);
      if (taker !== undefined && isStale(taker, false)) rmSync(takeover, { force: true });
      return false;
    }
    try {
      // Under the takeover file nobody else replaces the lock, and its gone holder cannot
      // remove it, so what is read here is still there when it is replaced.
      const current = readText(lockFile);
      if (current === undefined) return false;
      if (!isStale(current, heldByThisProcess)) throw inUse(dataDir, lockFile, current);
      renameSync(writeDraft(lockFile, own), lockFile);
      return true;
    } finally {
      rmSync(takeover, { force: true });
    }
  };

  // A failed round means another process changed the lock meanwhile; its change lasts microseconds.
  for (let round = 0; round < 50; round += 1) {
    if (!take()) {
      Atomics.wait(pause, 0, 0, 10);
      continue;
    }
    heldHere.add(lockFile);
    return () => {
      heldHere.delete(lockFile);
      if (readText(lockFile) === own) rmSync(lockFile, { force: true });
    };
  }
  throw new Error(`could not take ${lockFile}: other processes keep changing it`);
}
