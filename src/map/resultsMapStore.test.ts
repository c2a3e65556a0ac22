/*
 * Drives the results map store by hand: each tile request waits in a list until a test answers it,
 * the clock moves when told and timers run when called. A test shows the store, reports a view or
 * picks a filter, answers the requests and compares `getState()`. Requests pile up in one list, so
 * slices such as `fake.tiles.slice(4)` pick those of a later step, and their indexes rest on a
 * view of 100° to 120° taking four tiles. The chosen filter lives in `mapFilter`, outside the
 * stores, and is set back before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MapTileAnswer, MapTileRead, MapTileRequest, ResultCell, SavedResult, ServiceFailure } from '../services';
import type { KeptResult } from '../history/keptResult';
import type { RecentRemoval, RecentSave } from '../services/recentWrites';
import { replaceMapFilter, currentMapFilter } from './mapFilter';
import { createResultsMapStore, providerNames, type ResultsMapDeps } from './resultsMapStore';
import type { ViewArea } from './viewArea';

interface Call {
  request: MapTileRequest;
  /**
   * Leaving out `computedAt` gives an answer of unknown age: the store then still draws this
   * device's saves beside it and still takes its removals out.
   */
  answer(value: MapTileAnswer | ServiceFailure, computedAt?: number): Promise<void>;
}

/** Service fakes whose answers the test gives, tile by tile, in any order. */
function fakeServices() {
  const tiles: Call[] = [];
  const timers: { ms: number; run: () => void; cancelled: boolean }[] = [];
  const saves: RecentSave[] = [];
  const removals: RecentRemoval[] = [];
  const kept: KeptResult[] = [];
  const writeListeners = new Set<() => void>();
  const clock = { now: 1_000_000 };
  let providers = 0;
  const deps: ResultsMapDeps = {
    MapTile: (request) =>
      new Promise<MapTileRead | ServiceFailure>((resolve) => {
        // Runs synchronously inside the promise's executor, so a test can count the requests right
        // after `viewChanged` or `chooseFilter`, without awaiting.
        tiles.push({
          request,
          answer: async (value, computedAt) => {
            resolve('hasError' in value ? value : { tile: value, computedAt });
            // Lets the store's reaction to the answer run.
            for (let i = 0; i < 5; i++) await Promise.resolve();
          },
        });
      }),
    // The repeated name, `All` and the empty name are there to be dropped: the store should end up
    // with Beta and Alpha.
    GetISP: async () => {
      providers += 1;
      return [{ isp: 'Beta' }, { isp: 'Alpha' }, { isp: 'Beta' }, { isp: 'All' }, { isp: '' }];
    },
    // Cancelling just sets a flag. The entry stays in the list, so tests can look at `cancelled`
    // and at the delay asked for.
    later(run, ms) {
      const timer = { ms, run, cancelled: false };
      timers.push(timer);
      return () => (timer.cancelled = true);
    },
    // Hands out the live arrays, so an entry pushed later shows up the next time the store builds
    // its content.
    recentWrites: () => ({ saves, removals }),
    subscribeWrites(listener) {
      writeListeners.add(listener);
      return () => writeListeners.delete(listener);
    },
    keptResults: async () => kept,
    subscribeHistory: () => () => {},
    now: () => clock.now,
  };
  // The store reacts to a write by reading the kept results, which is asynchronous, and redraws
  // after that. The extra turns let this finish before the test looks at the state.
  const written = async () => {
    for (const listener of writeListeners) listener();
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  const save = (entry: RecentSave) => {
    saves.push(entry);
    return written();
  };
  const remove = (entry: RecentRemoval) => {
    removals.push(entry);
    return written();
  };
  return { deps, tiles, timers, clock, kept, save, remove, providerCalls: () => providers };
}

const view = (west: number, east: number, zoom = 6): ViewArea => ({ south: 0, west, north: 8, east, zoom });
/**
 * `isp` and `mobile` are left out by default, and a missing `mobile` counts as fixed. A test that
 * filters by carrier has to pass `isp`.
 */
const result = (latitude: number, extra: Partial<SavedResult> = {}): SavedResult => ({ latitude, longitude: 110, s2cRate: 10, c2sRate: 5, latency: 20, loss: 0, ...extra });
const cell = (lat: number, count: number) => ({ lat, lng: 110, count, stats: {} }) as ResultCell;
const cells = (...list: ResultCell[]): MapTileAnswer => ({ count: 9000, mode: 'cells', cellDegrees: 0.5, cells: list });
const results = (...list: SavedResult[]): MapTileAnswer => ({ count: list.length, mode: 'results', results: list });
const empty = results();
const placeOf = ({ zoom, row, column }: MapTileRequest) => [zoom, row, column];
// 100° to 120° east at zoom 6, with its margin: four tiles of 22.5°.
const firstTiles = [
  [6, -1, 4],
  [6, -1, 5],
  [6, 0, 4],
  [6, 0, 5],
];

/** A shown map whose first view was answered with one cell of 300 results in the tile north-east, and nothing elsewhere. */
async function showingCells() {
  const fake = fakeServices();
  const store = createResultsMapStore(fake.deps);
  store.show();
  store.viewChanged(view(100, 120));
  // The load settles with the fourth answer, since the store waits for all tiles it asked for. No
  // time is given, so these tiles have no `computedAt`.
  for (const call of fake.tiles) await call.answer(call.request.row === 0 && call.request.column === 5 ? cells(cell(1, 300)) : empty);
  return { fake, store };
}

// A new store copies the filter from `mapFilter` when it is created, so without this reset one
// test's choice would leak into the next.
beforeEach(() => {
  replaceMapFilter({ type: 1, mobile: false, carrier: 'All' });
});

describe('loading', () => {
  it('asks for the tiles of the first view with the kept filter, and shows them once all have answered', async () => {
    // Must come before the store is created, which is when the initial state takes its filter.
    replaceMapFilter({ type: 2, mobile: true, carrier: 'Alpha' });
    const fake = fakeServices();
    const store = createResultsMapStore(fake.deps);
    store.show();
    expect(store.getState()).toMatchObject({ filter: { type: 2, mobile: true, carrier: 'Alpha' }, loading: true });
    expect(fake.tiles).toHaveLength(0);

    store.viewChanged(view(100, 120));
    // With the margin the view spans 95° to 125°, which falls in columns 4 (90° to 112.5°) and 5
    // (112.5° to 135°). Latitudes -2 to 10 straddle the equator, hence rows -1 and 0.
    expect(fake.tiles.map((call) => placeOf(call.request))).toEqual(firstTiles);
    expect(fake.tiles.every(({ request }) => request.type === 2 && request.mobile && request.carrier === 'Alpha')).toBe(true);
    await fake.tiles[0].answer(results(result(-1)));
    await fake.tiles[1].answer(cells(cell(-2, 2000)));
    await fake.tiles[2].answer(empty);
    // Three of four answers are in, yet nothing may be shown: a load is drawn as a whole.
    expect(store.getState().loading).toBe(true);
    await fake.tiles[3].answer(results(result(1), result(2)));
    expect(store.getState()).toMatchObject({
      content: { results: [result(-1), result(1), result(2)], cells: [cell(-2, 2000)] },
      loading: false,
      providers: ['Beta', 'Alpha'],
    });
    expect(fake.providerCalls()).toBe(1);
  });

  it('asks only for the tiles a pan or a zoom brings into view, and drops a late answer for an earlier view', async () => {
    const { fake, store } = await showingCells();
    // Spans 98° to 128° with its margin, still columns 4 and 5. The tile keys equal those shown,
    // so no load starts.
    store.viewChanged(view(103, 123));
    expect(fake.tiles).toHaveLength(4);

    // Two tiles further east, then a zoom: only the last view's answers are shown.
    store.viewChanged(view(115, 135));
    // The view now reaches from 110° to 140°, columns 4 to 6. Columns 4 and 5 are held from the
    // first load, which leaves column 6 in both rows.
    expect(fake.tiles.slice(4).map((call) => placeOf(call.request))).toEqual([
      [6, -1, 6],
      [6, 0, 6],
    ]);
    store.viewChanged(view(100, 101, 12));
    const zoomed = fake.tiles.slice(6);
    expect(zoomed.every((call) => call.request.zoom === 12)).toBe(true);
    for (const call of zoomed) await call.answer(results(result(0.5)));
    // These two belong to the load that the zoom replaced. They are dropped although they arrive
    // last.
    await fake.tiles[4].answer(cells(cell(3, 5000)));
    await fake.tiles[5].answer(empty);
    expect(store.getState()).toMatchObject({ content: { results: zoomed.map(() => result(0.5)), cells: [] }, loading: false });

    // Back at the first view, its tiles are held: nothing is asked.
    const asked = fake.tiles.length;
    // Tiles are held by a key that includes the zoom, so the zoomed load did not displace these.
    // The clock has not moved, so they are still fresh.
    store.viewChanged(view(100, 120));
    expect(fake.tiles).toHaveLength(asked);
    expect(store.getState().content).toEqual({ results: [], cells: [cell(1, 300)] });

    // Held longer than map answers may be old, they are asked for again.
    fake.clock.now += 31_000;
    // Returning to the tiles already shown would start no load, so the map first pans away. The 31
    // seconds exceed the 30 a tile is kept, and the pan's unanswered requests do not count as
    // held.
    store.viewChanged(view(110, 130));
    store.viewChanged(view(100, 120));
    expect(fake.tiles.length).toBeGreaterThan(asked + 4);
  });

  it('asks for a view across the antimeridian on both sides', async () => {
    const fake = fakeServices();
    const store = createResultsMapStore(fake.deps);
    store.show();
    store.viewChanged(view(172, 188));
    expect(new Set(fake.tiles.map((call) => call.request.column))).toEqual(new Set([7, -8]));
  });

  it('keeps what it shows while the service is busy and asks again after Retry-After', async () => {
    const { fake, store } = await showingCells();
    const shown = store.getState().content;

    store.viewChanged(view(130, 150));
    const next = fake.tiles.slice(4);
    // One busy tile is enough to postpone the whole load, but the store looks for failures once
    // the other tiles have answered too.
    await next[0].answer({ hasError: true, retryAfterSeconds: 3 });
    for (const call of next.slice(1)) await call.answer(empty);
    expect(store.getState()).toMatchObject({ content: shown, loading: true });
    expect(fake.timers.map((timer) => timer.ms)).toEqual([3000]);
    fake.timers[0].run();
    const retried = fake.tiles.slice(4 + next.length);
    // The tile that did answer is asked for again as well, because nothing from a load with a
    // failure is held.
    expect(retried.map((call) => placeOf(call.request))).toEqual(next.map((call) => placeOf(call.request)));
    for (const call of retried) await call.answer(cells(cell(2, 40)));
    expect(store.getState()).toMatchObject({ content: { cells: expect.arrayContaining([cell(1, 300), cell(2, 40)]) }, loading: false });

    // A filter change meanwhile cancels a retry.
    const asked = fake.tiles.length;
    store.chooseFilter({ mobile: true });
    // Four failures set one timer, since the store acts on the first failure it finds. That makes
    // this load's retry `timers[1]`.
    for (const call of fake.tiles.slice(asked)) await call.answer({ hasError: true, retryAfterSeconds: 1 });
    store.chooseFilter({ carrier: 'Alpha' });
    expect(fake.timers[1].cancelled).toBe(true);
  });

  it('shows nothing after a failure, and tries again at the next pan or filter change', async () => {
    const { fake, store } = await showingCells();
    store.chooseFilter({ type: 2 });
    expect(fake.tiles).toHaveLength(8);
    // Without `retryAfterSeconds` no retry is planned: the markers are cleared and the load counts
    // as finished.
    for (const call of fake.tiles.slice(4)) await call.answer({ hasError: true });
    expect(store.getState()).toMatchObject({ content: { results: [], cells: [] }, loading: false });

    // This view needs the same four tiles and would normally be ignored. The failure cleared the
    // record of what is shown, so the small pan loads them again.
    store.viewChanged(view(101, 121));
    expect(fake.tiles).toHaveLength(12);
  });

  it('drops every answer that arrives after the screen is discarded', async () => {
    const fake = fakeServices();
    const store = createResultsMapStore(fake.deps);
    const discard = store.show();
    store.viewChanged(view(100, 120));
    discard();
    for (const call of fake.tiles) await call.answer(cells(cell(1, 300)));
    // `loading` stays true because not even the end of the load is recorded. The provider list,
    // answered after `discard()` too, is dropped as well.
    expect(store.getState()).toMatchObject({ content: { cells: [] }, loading: true, providers: [] });
  });
});

describe("this device's saves", () => {
  it('are drawn under the filters that show them until a tile computed after the save holds them', async () => {
    const { fake, store } = await showingCells();
    // `mobile: null` is a network type not known, which the filter for fixed results accepts.
    const mine = result(1, { isp: 'Beta', mobile: null });
    // The tiles on show carry no `computedAt`, so the store cannot tell whether they hold the save
    // and draws it itself.
    await fake.save({ result: mine, savedAt: fake.clock.now });
    expect(store.getState().content.results).toEqual([mine]);

    store.chooseFilter({ carrier: 'Alpha' });
    for (const call of fake.tiles.slice(4)) await call.answer(empty);
    expect(store.getState().content.results).toEqual([]);

    store.chooseFilter({ carrier: 'Beta' });
    // Computed in the save's own second: it may not hold the save yet.
    for (const call of fake.tiles.slice(8)) await call.answer(empty, fake.clock.now);
    expect(store.getState().content.results).toEqual([mine]);
    store.chooseFilter({ carrier: 'All' });
    // One second later than the save, so the tiles are taken to hold it and the store stops adding
    // its own copy. Each of the four lists it, hence four expected and not five.
    for (const call of fake.tiles.slice(12)) await call.answer(results(mine), fake.clock.now + 1000);
    expect(store.getState().content.results).toEqual(fake.tiles.slice(12).map(() => mine));
  });
});

describe("this device's kept results", () => {
  const kept = (id: string, state: KeptResult['state'], latitude?: number): KeptResult => ({
    id,
    testedAt: '2026-05-01T10:00:00.000Z',
    server: '',
    provider: 'Beta',
    figures: { download: '10.00', upload: '5.00', latency: '20', loss: '0.00', loadedLatencyDown: '-', loadedLatencyUp: '-', jitter: '-', grade: '-' },
    state,
    ...(latitude !== undefined && { position: { latitude, longitude: 110 } }),
  });

  it('are marked where they lie while on the map or on their way, newest first', async () => {
    const fake = fakeServices();
    // Of the five, the removed and the failed one are left out for their state and the last for
    // having no position. All share one `testedAt`, so the expected order is that of the list.
    fake.kept.push(kept('a', 'pending', 3), kept('b', 'sent', 2), kept('c', 'removed', 1), kept('d', 'failed', 4), kept('e', 'sent'));
    const store = createResultsMapStore(fake.deps);
    store.show();
    await Promise.resolve();
    expect(store.getState().own).toEqual([
      { latitude: 3, longitude: 110 },
      { latitude: 2, longitude: 110 },
    ]);
  });

  it('leave the map at once when removed here, from results and cells computed before the removal', async () => {
    const { fake, store } = await showingCells();
    // Place, provider and figures equal those of `listed` below, so this kept entry describes the
    // same test as the one on the map.
    fake.kept.push(kept('gone', 'removed', 1));
    const listed = result(1, { isp: 'Beta' });
    // The tile that holds it lists the removed result twice (two identical tests): one goes.
    const holding = (call: { request: MapTileRequest }) => call.request.row === 0 && call.request.column === 4;
    store.chooseFilter({ mobile: true });
    // Computed five seconds before the removal, so the tile may still hold the result and the
    // store has to take it out.
    for (const call of fake.tiles.slice(4)) await call.answer(holding(call) ? results(listed, listed, result(2)) : empty, fake.clock.now - 5000);
    await fake.remove({ resultId: 'gone', removedAt: fake.clock.now });
    expect(store.getState().content.results).toEqual([listed, result(2)]);

    // A cell of three loses one: its count, its sums and its bands.
    const stat = (sum: number, values: number, band: string) => ({ sum, values, missing: 0, bands: { cate_5: 0, cate_20: 0, cate_20_50: 0, cate_50: 0, [band]: values } });
    const centre = { lat: 0.703, lng: 110.391 };
    const three = { ...centre, count: 3, stats: { Download: stat(30, 3, 'cate_20'), Upload: stat(15, 3, 'cate_20'), Latency: stat(60, 3, 'cate_50'), Loss: stat(0, 3, 'cate_50') } } as ResultCell;
    store.chooseFilter({ carrier: 'Beta' });
    for (const call of fake.tiles.slice(8)) await call.answer(holding(call) ? cells(three) : empty, fake.clock.now - 5000);
    // One test of 10, 5, 20 and 0 is taken off: the download sum goes from 30 to 20, and each band
    // from 3 to 2. The removal still applies to tiles loaded after it.
    expect(store.getState().content.cells).toEqual([
      { ...centre, count: 2, stats: { Download: stat(20, 2, 'cate_20'), Upload: stat(10, 2, 'cate_20'), Latency: stat(40, 2, 'cate_50'), Loss: stat(0, 2, 'cate_50') } },
    ]);

    // An answer computed after the removal no longer holds it: nothing is taken out of it.
    store.chooseFilter({ carrier: 'All' });
    for (const call of fake.tiles.slice(12)) await call.answer(holding(call) ? cells(three) : empty, fake.clock.now + 1000);
    expect(store.getState().content.cells).toEqual([three]);
  });
});

describe('selectors', () => {
  it('keeps the new filter before its load is sent; a statistic change sends nothing', async () => {
    const fake = fakeServices();
    const store = createResultsMapStore(fake.deps);
    store.show();
    store.viewChanged(view(100, 120));
    store.chooseFilter({ type: 2 });
    expect(currentMapFilter()).toEqual({ type: 2, mobile: false, carrier: 'All' });
    store.chooseFilter({ carrier: 'Beta' });
    // Each load asks for four tiles, so every fourth request stands for one load. Type 2 stays in
    // the third because a change is merged into the present filter.
    expect(fake.tiles.filter((_, i) => i % 4 === 0).map(({ request }) => [request.type, request.mobile, request.carrier])).toEqual([
      [1, false, 'All'],
      [2, false, 'All'],
      [2, false, 'Beta'],
    ]);
    store.chooseStatistic('Latency');
    expect(store.getState()).toMatchObject({ statistic: 'Latency', filter: { type: 2, mobile: false, carrier: 'Beta' } });
    expect(fake.tiles).toHaveLength(12);
  });

  it.each([
    ['a failure', { hasError: true } as const, []],
    ['an answer without a list', null, []],
    ['entries without a name', [{ isp: null }, {}, { isp: 'A' }], ['A']],
  ])('offers only the providers that %s names', (_case, answer, names) => {
    // The cast lets malformed answers through the type check: a failure object, null, and entries
    // whose name is null or missing.
    expect(providerNames(answer as never)).toEqual(names);
  });
});
