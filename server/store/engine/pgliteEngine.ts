import { fdatasyncSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';

type EmscriptenModule = { NODEFS?: { stream_ops?: Record<string, unknown> } };
type FsInit = Awaited<ReturnType<NodeFS['init']>>;

/**
 * PGlite's NodeFS writes straight through to the data folder, but the WebAssembly file layer
 * has no fsync (and its fdatasync does nothing), and PGlite starts PostgreSQL with fsync off.
 * This one gives the layer an fsync that reaches the disk; with fsync on and
 * wal_sync_method=fsync a commit is on disk before the query that made it resolves.
 */
class SyncedNodeFS extends NodeFS {
  synced = false;

  override async init(pg: PGlite, options: Parameters<NodeFS['init']>[1]): Promise<FsInit> {
    const init = await super.init(pg, options);
    const preRun = init.emscriptenOpts.preRun ?? [];
    init.emscriptenOpts.preRun = [
      ...(Array.isArray(preRun) ? preRun : [preRun]),
      (module: EmscriptenModule) => {
        const streamOps = module.NODEFS?.stream_ops;
        if (!streamOps) return;
        streamOps.fsync = (stream: { nfd?: number }) => {
          try {
            if (typeof stream.nfd === 'number') fdatasyncSync(stream.nfd);
            return 0;
          } catch {
            // EIO in the layer's numbering: PostgreSQL then refuses the commit rather than lose it.
            return 29;
          }
        };
        this.synced = true;
      },
    ];
    return init;
  }
}

function startParams(): string[] {
  const defaults = (PGlite as unknown as { defaultStartParams?: string[] }).defaultStartParams ?? [];
  return [...defaults.filter((param) => param !== '-F'), '-c', 'fsync=on', '-c', 'wal_sync_method=fsync'];
}

/** Starts PGlite on `dataDir` with commits synced to the disk; warns when the file layer could not be given an fsync. */
export async function startPglite(dataDir: string): Promise<PGlite> {
  const fs = new SyncedNodeFS(dataDir);
  const db = await PGlite.create({ fs, startParams: startParams() });
  if (!fs.synced) console.error('PGlite: could not give its file layer an fsync; commits reach the OS but not surely the disk');
  return db;
}
