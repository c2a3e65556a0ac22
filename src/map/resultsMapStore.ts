// The results map's logic, apart from its drawing: the selectors, the provider list and the
// loads of the tiles that hold the area in view.
import type { GridTile } from '../../shared/mapGrid';
import { isServiceFailure, type CarrierEntry, type MapFilter, type MapTileRead, type ResultsService, type SavedResult, type ServiceFailure } from '../services';
import { latestOnly } from '../services/latestOnly';
import type { KeptPosition, KeptResult } from '../history/keptResult';
import type { RecentWrites } from '../services/recentWrites';
import type { MapContent } from './clusterLayer';
import type { MapStatistic } from './grading';
import { currentMapFilter, currentStatistic, keepStatistic, replaceMapFilter } from './mapFilter';
import type { ViewArea } from './viewArea';
import { ownPlaces, removedResults, withoutRemoved } from './ownResults';
import { tileKey, tileOf, tilesInView } from './viewTiles';

/** What the map screen draws. */
export interface ResultsMapState {
  /** The selectors' filter. */
  filter: MapFilter;
  statistic: MapStatistic;
  /** The providers that `GetISP` named, each once. */
  providers: string[];
  /** A new object whenever the markers are to be built anew. */
  content: MapContent;
  /** A load is under way, or waits to be tried again. */
  loading: boolean;
  /** Where this device's own results on the map are, newest first. */
  own: KeptPosition[];
}

/** The service operations the map calls. */
export type ResultsMapServices = Pick<ResultsService, 'MapTile' | 'GetISP'>;

export interface ResultsMapDeps extends ResultsMapServices {
  /** Runs `action` after `ms`; the answer cancels it. */
  later(action: () => void, ms: number): () => void;
  /** The results this device saved and removed lately, and a way to hear of the next. */
  recentWrites(): RecentWrites;
  subscribeWrites(listener: () => void): () => void;
  /** The results kept on this device, and a way to hear of a change. */
  keptResults(): Promise<readonly KeptResult[]>;
  subscribeHistory(listener: () => void): () => void;
  /** Milliseconds since the epoch. */
  now(): number;
}

export interface ResultsMapStore {
  getState(): ResultsMapState;
  subscribe(listener: () => void): () => void;
  /** Starts the screen's loads; the answer discards the screen, after which nothing changes. */
  show(): () => void;
  /** A change of View, Broadband or Carrier: the new filter is kept before its load is sent. */
  chooseFilter(change: Partial<MapFilter>): void;
  /** Sends nothing: the markers are regraded. */
  chooseStatistic(statistic: MapStatistic): void;
  /** The map reports the area in view, when it is made and after every pan or zoom. */
  viewChanged(view: ViewArea): void;
}

const nothingShown: MapContent = { results: [], cells: [] };

/** The providers named by a `GetISP` answer, each once; none for a failure or an answer without a list. */
export function providerNames(carriers: CarrierEntry[] | null | undefined | ServiceFailure): string[] {
  if (!Array.isArray(carriers)) return [];
  const names = carriers.map((entry) => entry?.isp).filter((isp): isp is string => typeof isp === 'string' && isp !== '' && isp !== 'All');
  return [...new Set(names)];
}

// A tile read longer ago than this is read again (mostly from the browser's cache): map answers are at most 30 s old.
const tileKeptMs = 30_000;
// Tiles held at most; the ones read longest ago go first.
const heldTiles = 256;

interface Held {
  read: MapTileRead;
  readAt: number;
}

/** Whether a saved result is one the filter shows; a network type not known counts as fixed. */
function shownBy(filter: MapFilter, result: SavedResult): boolean {
  return (filter.carrier === 'All' || result.isp === filter.carrier) && (result.mobile ?? false) === filter.mobile;
}

export function createResultsMapStore(deps: ResultsMapDeps): ResultsMapStore {
  let state: ResultsMapState = { filter: currentMapFilter(), statistic: currentStatistic(), providers: [], content: nothingShown, loading: true, own: [] };
  const listeners = new Set<() => void>();
  let alive = false;
  const beginLoad = latestOnly();
  let view: ViewArea | undefined;
  // The tiles of the present filter, by key, in the order they were read.
  let held = new Map<string, Held>();
  // The keys of the tiles of the view shown, or being loaded.
  let shown = '';
  let cancelRetry = () => {};
  let stopHearing = () => {};
  let kept: readonly KeptResult[] = [];

  function set(patch: Partial<ResultsMapState>) {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  }

  /**
   * The held tiles' content as this device knows it: with its saves that the tile holding them
   * does not hold yet, and without its removals that it may still hold.
   */
  function contentOf(tiles: readonly GridTile[]): MapContent {
    const filter = currentMapFilter();
    const zoom = tiles[0]?.zoom ?? 0;
    const { saves, removals } = deps.recentWrites();
    const removed = removedResults(kept, removals);
    const reads = tiles.flatMap((tile) => {
      const read = held.get(tileKey(tile))?.read;
      if (!read) return [];
      // Answers carry whole seconds: one begun in the removal's second may still hold it.
      const mayHold = removed.filter(({ removedAt }) => read.computedAt === undefined || read.computedAt <= removedAt);
      return [{ ...read, tile: mayHold.length > 0 ? withoutRemoved(read.tile, zoom, mayHold) : read.tile }];
    });
    const unseen = saves.filter(({ result, savedAt }) => {
      if (!shownBy(filter, result)) return false;
      const computedAt = held.get(tileKey(tileOf(Number(result.latitude), Number(result.longitude), zoom)))?.read.computedAt;
      // Answers carry whole seconds: one begun in a later second than the save's answer holds it.
      return computedAt === undefined || computedAt <= savedAt;
    });
    return {
      results: [...reads.flatMap(({ tile }) => (tile.mode === 'results' ? tile.results : [])), ...unseen.map(({ result }) => result)],
      cells: reads.flatMap(({ tile }) => (tile.mode === 'cells' ? tile.cells : [])),
    };
  }

  function startLoad(): void {
    cancelRetry();
    const isLatest = beginLoad();
    // The first view of the map starts the load.
    if (!view) return;
    const now = deps.now();
    const tiles = tilesInView(view);
    shown = tiles.map(tileKey).join(' ');
    const missing = tiles.filter((tile) => {
      const kept = held.get(tileKey(tile));
      return !kept || now - kept.readAt > tileKeptMs;
    });
    if (missing.length === 0) return set({ content: contentOf(tiles), loading: false });
    if (!state.loading) set({ loading: true });
    const filter = currentMapFilter();
    void Promise.all(missing.map((tile) => deps.MapTile({ ...filter, ...tile }))).then((answers) => {
      if (!alive || !isLatest()) return;
      const failure = answers.find((answer): answer is ServiceFailure => isServiceFailure(answer));
      if (failure?.retryAfterSeconds !== undefined) {
        // What is shown stays until the retry's answer.
        cancelRetry = deps.later(() => startLoad(), failure.retryAfterSeconds * 1000);
        return;
      }
      if (failure) {
        shown = '';
        return set({ content: nothingShown, loading: false });
      }
      missing.forEach((tile, i) => {
        const key = tileKey(tile);
        held.delete(key);
        held.set(key, { read: answers[i] as MapTileRead, readAt: now });
      });
      for (const key of held.keys()) {
        if (held.size <= heldTiles) break;
        held.delete(key);
      }
      set({ content: contentOf(tiles), loading: false });
    });
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    show() {
      alive = true;
      startLoad();
      const redraw = () => {
        if (alive && view && !state.loading) set({ content: contentOf(tilesInView(view)) });
      };
      const readKept = () =>
        void deps.keptResults().then((list) => {
          if (!alive) return;
          kept = list;
          set({ own: ownPlaces(list) });
          redraw();
        });
      readKept();
      // A write changes what is kept here too: a save adds a result, a removal marks one.
      const stops = [deps.subscribeWrites(readKept), deps.subscribeHistory(readKept)];
      stopHearing = () => stops.forEach((stop) => stop());
      void deps.GetISP().then((answer) => {
        if (alive) set({ providers: providerNames(answer) });
      });
      return () => {
        alive = false;
        cancelRetry();
        stopHearing();
      };
    },

    chooseFilter(change) {
      const filter = replaceMapFilter({ ...state.filter, ...change });
      held = new Map();
      set({ filter });
      startLoad();
    },

    chooseStatistic(statistic) {
      keepStatistic(statistic);
      set({ statistic });
    },

    viewChanged(next) {
      view = next;
      if (!alive || tilesInView(next).map(tileKey).join(' ') === shown) return;
      startLoad();
    },
  };
}
