import type { Community } from '../store/community/communities';
import { censusOf, readStretches, type EvidenceInputs, type Stretch, type StretchCensus } from '../store/community/communityDays';
import { communityPages, communityResultJson } from '../store/community/communityPages';
import { forWork, type Database, type Queryable } from '../store/engine/database';
import type { Work } from '../store/engine/workContext';
import type { CommunityEvidence } from '../store/community/evidence';
import { formatInZone, nextDay, startOfDay } from '../store/community/zonedTime';

export interface KeptCommunityDaysOptions {
  /** Reads the kept days: work shared by every reader, so outside any one request's bound and cancellation. */
  db: Queryable;
  /** Reads what of today a range holds, as part of the request that asks. */
  reads: Database;
  clock: () => number;
  /** Most bytes of days kept; the least recently read go first. */
  maxBytes: number;
  /** Most rows one statement reads into kept days (a day with more is read alone). */
  statementRows: number;
  /** The evidence's figures over stretches' inputs. */
  figures: (inputs: readonly EvidenceInputs[]) => Promise<CommunityEvidence>;
}

/** A day is answered from what was kept for at most this long after its rows were last checked. */
export const keptDayMaxAgeMs = 30_000;
// From this age on, a read also checks the day again in the background, so that readers seldom wait.
const checkAfterMs = 20_000;
// A day is kept once it ended this long ago: a save stamped before midnight may commit a little after.
const settledAfterMs = 5 * 60_000;
// Statements of kept days running at once; the rest wait their turn.
const concurrentStatements = 2;
const censusStretches = 500;
const dayOverheadBytes = 256;

interface KeptDay {
  /** The day's entries of the list, joined by commas; empty for none. */
  json: Buffer;
  evidence: EvidenceInputs;
  census: StretchCensus;
  /** When the check that last found the rows as they are began. */
  checkedAt: number;
  bytes: number;
}

interface Pending {
  key: string;
  date: string;
  resolve(day: KeptDay): void;
  reject(error: unknown): void;
}

/** At most `limit` tasks at once. */
function createGate(limit: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    else running += 1;
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running -= 1;
    }
  };
}

const comma = Buffer.from(',');
const emptyEvidence: EvidenceInputs = {
  tests: 0,
  cells: new Uint8Array(0),
  downloads: new Float64Array(0),
  uploads: new Float64Array(0),
  downloadsUnderHalf: 0,
  uploadsUnderHalf: 0,
};

/**
 * A community's past days kept as ready text (each day's entries of the `GetCommunityResult` list)
 * and as the evidence's inputs, so that a range is answered as the join of its days, with only
 * what of today it holds read from the database. A past day changes only when results are
 * removed: a kept day is served for `keptDayMaxAgeMs` after a check found its rows unchanged
 * (their count and the sum of their ids), and checked again from 20 s on.
 */
export function createKeptCommunityDays(options: KeptCommunityDaysOptions) {
  const { db, reads, clock, maxBytes, statementRows, figures } = options;
  const kept = new Map<string, KeptDay>();
  const settling = new Map<string, Promise<KeptDay>>();
  const stretches = new Map<string, Stretch>();
  const gate = createGate(concurrentStatements);
  let keptBytes = 0;

  const dayStretch = (timeZone: string, date: string): Stretch => {
    const key = `${timeZone} ${date}`;
    let stretch = stretches.get(key);
    if (!stretch) {
      if (stretches.size >= 100_000) stretches.clear();
      stretch = { start: startOfDay(date, timeZone), end: startOfDay(nextDay(date), timeZone) };
      stretches.set(key, stretch);
    }
    return stretch;
  };

  const keep = (key: string, day: KeptDay) => {
    const before = kept.get(key);
    if (before) {
      keptBytes -= before.bytes;
      kept.delete(key);
    }
    kept.set(key, day);
    keptBytes += day.bytes;
    for (const [oldest, old] of kept) {
      if (keptBytes <= maxBytes) break;
      kept.delete(oldest);
      keptBytes -= old.bytes;
    }
  };

  const dayOf = (census: StretchCensus, checkedAt: number, json: Buffer, evidence: EvidenceInputs): KeptDay => ({
    json,
    evidence,
    census,
    checkedAt,
    bytes: dayOverheadBytes + json.length + evidence.tests * 17,
  });

  /** Checks the days and reads those that changed or were never kept, in statements of bounded size. */
  async function settle(community: Community, pending: Pending[]): Promise<void> {
    const checkedAt = clock();
    const changed: { item: Pending; census: StretchCensus; stretch: Stretch }[] = [];
    for (let i = 0; i < pending.length; i += censusStretches) {
      const part = pending.slice(i, i + censusStretches);
      // Where days begin takes the zone's rules: a wide range's first read finds them a part at a time, between other work.
      if (i > 0) await new Promise((resolve) => setImmediate(resolve));
      const stretchesOfPart = part.map((item) => dayStretch(community.timeZone, item.date));
      const censuses = await gate(() => censusOf(db, community.id, stretchesOfPart));
      part.forEach((item, j) => {
        const census = censuses[j];
        const before = kept.get(item.key);
        if (before && before.census.rows === census.rows && before.census.idSum === census.idSum) {
          before.checkedAt = checkedAt;
          item.resolve(before);
        } else if (census.rows === 0) {
          const day = dayOf(census, checkedAt, Buffer.alloc(0), emptyEvidence);
          keep(item.key, day);
          item.resolve(day);
        } else changed.push({ item, census, stretch: stretchesOfPart[j] });
      });
    }
    const batches: (typeof changed)[] = [];
    let rows = Infinity;
    for (const entry of changed) {
      if (rows + entry.census.rows > statementRows) {
        batches.push([]);
        rows = 0;
      }
      batches[batches.length - 1].push(entry);
      rows += entry.census.rows;
    }
    await Promise.all(
      batches.map(async (batch) => {
        const readings = await gate(() => readStretches(db, community, batch.map(({ stretch }) => stretch)));
        batch.forEach(({ item, census }, j) => {
          const day = dayOf(census, checkedAt, Buffer.from(readings[j].json), readings[j].evidence);
          keep(item.key, day);
          item.resolve(day);
        });
      }),
    );
  }

  /** Starts settling the dates that are not under way, each under a promise of its own in `settling`. */
  function startSettling(community: Community, dates: string[]): void {
    const pending: Pending[] = [];
    for (const date of dates) {
      const key = `${community.id} ${date}`;
      if (settling.has(key)) continue;
      let item!: Pending;
      const promise = new Promise<KeptDay>((resolve, reject) => {
        item = { key, date, resolve, reject };
      });
      // Handled here too: nobody may wait for a background check.
      promise.catch(() => undefined);
      settling.set(key, promise);
      void promise.finally(() => settling.delete(key)).catch(() => undefined);
      pending.push(item);
    }
    if (pending.length === 0) return;
    settle(community, pending).catch((error: unknown) => {
      for (const item of pending) item.reject(error);
    });
  }

  /** The kept days of the dates, checked within the bound; days not kept or too old are read first. */
  function days(community: Community, dates: string[]): Promise<KeptDay[]> {
    const now = clock();
    const unsettled: string[] = [];
    const stale: string[] = [];
    for (const date of dates) {
      const key = `${community.id} ${date}`;
      const day = kept.get(key);
      const age = day ? now - day.checkedAt : Infinity;
      if (day && age < keptDayMaxAgeMs) {
        // Read again: the last to be dropped.
        kept.delete(key);
        kept.set(key, day);
        if (age >= checkAfterMs) stale.push(date);
      } else unsettled.push(date);
    }
    startSettling(community, [...unsettled, ...stale]);
    return Promise.all(
      dates.map((date) => {
        const key = `${community.id} ${date}`;
        const day = kept.get(key);
        if (day && now - day.checkedAt < keptDayMaxAgeMs) return day;
        return settling.get(key) as Promise<KeptDay>;
      }),
    );
  }

  /** The range's past days, and where what is read from the database begins. */
  function split(community: Community, from: Date, to: Date): { dates: string[]; liveFrom: Date } {
    const { timeZone } = community;
    const first = formatInZone(from, timeZone).slice(0, 10);
    const last = formatInZone(new Date(to.getTime() - 1), timeZone).slice(0, 10);
    const settled = formatInZone(new Date(clock() - settledAfterMs), timeZone).slice(0, 10);
    const dates: string[] = [];
    for (let date = first; date <= last && date < settled; date = nextDay(date)) dates.push(date);
    const liveFrom = first >= settled ? from : last < settled ? to : dayStretch(timeZone, settled).start;
    return { dates, liveFrom };
  }

  return {
    /** The list of `GetCommunityResult` over [from, to), as pieces of its JSON text; what of today it holds is read as `work`. */
    async results(community: Community, from: Date, to: Date, work: Work): Promise<Buffer[]> {
      const { dates, liveFrom } = split(community, from, to);
      // What of today the range holds is asked first: a read past its bound is refused before anything else.
      const live = (async () => {
        const pages: Buffer[] = [];
        if (liveFrom >= to) return pages;
        const range = { communityId: community.id, from: liveFrom, to, timeZone: community.timeZone };
        for await (const page of communityPages(forWork(reads, work), range, communityResultJson('$1'), ',')) pages.push(Buffer.from(page));
        return pages;
      })();
      const [keptDays, pages] = await Promise.all([days(community, dates), live]);
      const pieces = [...keptDays.map((day) => day.json).filter((json) => json.length > 0), ...pages];
      return [Buffer.from('['), ...pieces.flatMap((piece, i) => (i === 0 ? [piece] : [comma, piece])), Buffer.from(']')];
    },

    /** The evidence's figures over [from, to); what of today it holds is read as `work`. */
    async evidence(community: Community, from: Date, to: Date, work: Work): Promise<CommunityEvidence> {
      const { dates, liveFrom } = split(community, from, to);
      const live = liveFrom < to ? readStretches(forWork(reads, work), community, [{ start: liveFrom, end: to }]) : Promise.resolve([]);
      const [keptDays, tail] = await Promise.all([days(community, dates), live]);
      return figures([...keptDays.map((day) => day.evidence), ...tail.map((reading) => reading.evidence)]);
    },

    /** Bytes of days kept now. */
    keptBytes: () => keptBytes,
  };
}

export type KeptCommunityDays = ReturnType<typeof createKeptCommunityDays>;
