// The results map's logic, apart from its drawing: the selectors, the provider list and the
// loads that decide what the map shows for the filter and the area in view.
import { isServiceFailure, type CarrierEntry, type MapAreaAnswer, type MapFilter, type ResultsService, type ServiceFailure } from '../services';
import { latestOnly } from '../services/latestOnly';
import type { MapContent } from './clusterLayer';
import type { MapStatistic } from './grading';
import { currentMapFilter, replaceMapFilter } from './mapFilter';
import { covers, loadAreaFor, requestParts, type ViewArea } from './viewArea';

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
}

/** The service operations the map calls. */
export type ResultsMapServices = Pick<ResultsService, 'ShowResult' | 'ShowResultArea' | 'GetISP'>;

export interface ResultsMapDeps extends ResultsMapServices {
  /** Runs `action` after `ms`; the answer cancels it. */
  later(action: () => void, ms: number): () => void;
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

/** The content of area answers, one for each part of the area. */
function areaContent(answers: readonly MapAreaAnswer[]): MapContent {
  return {
    results: answers.flatMap((answer) => (answer.mode === 'results' ? answer.results : [])),
    cells: answers.flatMap((answer) => (answer.mode === 'cells' ? answer.cells : [])),
  };
}

export function createResultsMapStore(deps: ResultsMapDeps): ResultsMapStore {
  let state: ResultsMapState = { filter: currentMapFilter(), statistic: 'Download', providers: [], content: nothingShown, loading: true };
  const listeners = new Set<() => void>();
  let alive = false;
  const beginLoad = latestOnly();
  let view: ViewArea | undefined;
  // The area of the latest load; a view inside it needs no new one.
  let loadedArea: ViewArea | undefined;
  // Every match of the filter is shown, wherever the map goes.
  let wholeFilter = false;
  let cancelRetry = () => {};

  function set(patch: Partial<ResultsMapState>) {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  }

  /** Shows an answer's content unless a later load has begun; a busy service is asked again later. */
  function settle(isLatest: () => boolean, answer: MapContent | ServiceFailure): void {
    if (!alive || !isLatest()) return;
    if (isServiceFailure(answer) && answer.retryAfterSeconds !== undefined) {
      // What is shown stays until the retry's answer.
      cancelRetry = deps.later(() => startLoad(), answer.retryAfterSeconds * 1000);
      return;
    }
    if (isServiceFailure(answer)) loadedArea = undefined;
    set({ content: isServiceFailure(answer) ? nothingShown : answer, loading: false });
  }

  function loadWholeFilter(isLatest: () => boolean, filter: MapFilter): void {
    wholeFilter = true;
    void deps.ShowResult(filter).then((answer) => {
      settle(isLatest, isServiceFailure(answer) ? answer : { results: Array.isArray(answer) ? answer : [], cells: [] });
    });
  }

  function startLoad(): void {
    cancelRetry();
    const isLatest = beginLoad();
    if (!state.loading) set({ loading: true });
    // The first view of the map starts the load.
    if (!view) return;
    const filter = currentMapFilter();
    const area = loadAreaFor(view);
    loadedArea = area;
    wholeFilter = false;
    void Promise.all(requestParts(area).map((part) => deps.ShowResultArea({ ...filter, ...part }))).then((answers) => {
      if (!alive || !isLatest()) return;
      const failure = answers.find((answer) => isServiceFailure(answer));
      if (failure) return settle(isLatest, failure);
      const areaAnswers = answers as MapAreaAnswer[];
      if (areaAnswers.some((answer) => answer.mode === 'all')) return loadWholeFilter(isLatest, filter);
      settle(isLatest, areaContent(areaAnswers));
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
      void deps.GetISP().then((answer) => {
        if (alive) set({ providers: providerNames(answer) });
      });
      return () => {
        alive = false;
        cancelRetry();
      };
    },

    chooseFilter(change) {
      const filter = replaceMapFilter({ ...state.filter, ...change });
      set({ filter });
      startLoad();
    },

    chooseStatistic(statistic) {
      set({ statistic });
    },

    viewChanged(next) {
      view = next;
      if (!alive || wholeFilter || (loadedArea && covers(loadedArea, next))) return;
      startLoad();
    },
  };
}
