/*
 * Drives the results map store through fake services whose answers and timers the test releases by
 * hand, so that replies can come late, out of order, busy, failed or after the screen is gone. A
 * test shows the store, reports a view or chooses a filter, inspects the requests recorded so far,
 * then answers one of them by its index and reads the state. No real time passes. The store reads
 * the module-wide kept filter, which is therefore reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MapAreaAnswer, MapAreaRequest, MapFilter, ResultCell, SavedResult, ServiceFailure } from '../services';
import { replaceMapFilter, currentMapFilter } from './mapFilter';
import { createResultsMapStore, providerNames, type ResultsMapDeps } from './resultsMapStore';
import type { ViewArea } from './viewArea';

interface Call<Request, Answer> {
  request: Request;
  answer(value: Answer): Promise<void>;
}

/** Service fakes whose answers the test gives, call by call, in any order. */
function fakeServices() {
  // Requests are kept in the order they were sent, so `area[1]` is the second area request
  // whatever order the answers come in.
  const area: Call<MapAreaRequest, MapAreaAnswer | ServiceFailure>[] = [];
  const whole: Call<MapFilter, SavedResult[] | ServiceFailure>[] = [];
  const timers: { ms: number; run: () => void; cancelled: boolean }[] = [];
  let providers = 0;
  const call = <Request, Answer>(list: Call<Request, Answer>[], request: Request) =>
    new Promise<Answer>((resolve) => {
      list.push({
        request,
        // Awaiting this matters: `resolve` alone only queues the store's continuation, and a state
        // read straight afterwards would still be the old one.
        answer: async (value) => {
          resolve(value);
          // Lets the store's reaction to the answer run.
          for (let i = 0; i < 5; i++) await Promise.resolve();
        },
      });
    });
  const deps: ResultsMapDeps = {
    ShowResultArea: (request) => call(area, request),
    ShowResult: (filter) => call(whole, filter),
    // The repeated name and the "All" entry are there to be filtered out; the first test expects
    // only Beta and Alpha, in order of first appearance.
    GetISP: async () => {
      providers += 1;
      return [{ isp: 'Beta' }, { isp: 'Alpha' }, { isp: 'Beta' }, { isp: 'All' }, { isp: '' }];
    },
    // Records the delay without waiting for it. Cancelling only sets a flag, so a test can check
    // it, and a retry happens only when the test calls `run`.
    later(run, ms) {
      const timer = { ms, run, cancelled: false };
      timers.push(timer);
      return () => (timer.cancelled = true);
    },
  };
  return { deps, area, whole, timers, providerCalls: () => providers };
}

const view = (west: number, east: number, zoom = 6): ViewArea => ({ south: 0, west, north: 8, east, zoom });
const result = (latitude: number): SavedResult => ({ latitude, longitude: 110, s2cRate: 10, c2sRate: 5, latency: 20, loss: 0 });
const cell = (lat: number, count: number) => ({ lat, lng: 110, count, stats: {} }) as ResultCell;
const cells = (...list: ResultCell[]): MapAreaAnswer => ({ total: 9000, mode: 'cells', cellDegrees: 0.5, cells: list });
/**
 * Drops the filter members of a request, so two requests can be compared by box and zoom alone.
 */
const areaOf = ({ south, west, north, east, zoom }: MapAreaRequest) => ({ south, west, north, east, zoom });

/** A shown map whose first view, 100° to 120° east at zoom 6, was answered with one cell of 300 results. */
async function showingCells() {
  const fake = fakeServices();
  const store = createResultsMapStore(fake.deps);
  store.show();
  store.viewChanged(view(100, 120));
  await fake.area[0].answer(cells(cell(1, 300)));
  return { fake, store };
}

// The kept filter lives in a module variable and outlasts each store; without this reset, one
// test's choice would change the requests of the next.
beforeEach(() => {
  replaceMapFilter({ type: 1, mobile: false, carrier: 'All' });
});

describe('loading', () => {
  it('asks for the first view with the kept filter, and lists the whole filter when the service says "all"', async () => {
    replaceMapFilter({ type: 2, mobile: true, carrier: 'Alpha' });
    const fake = fakeServices();
    const store = createResultsMapStore(fake.deps);
    store.show();
    expect(store.getState()).toMatchObject({ filter: { type: 2, mobile: true, carrier: 'Alpha' }, loading: true });
    // Showing the map sets `loading` but sends no area request, because there is no view to ask
    // for yet.
    expect(fake.area).toHaveLength(0);

    store.viewChanged(view(100, 120));
    // The box asked for is the view widened by a quarter of its size on each side: 20° of
    // longitude gives 5° more, so 100 to 120 becomes 95 to 125, and 8° of latitude gives 2° more.
    expect(fake.area.map((call) => call.request)).toEqual([{ type: 2, mobile: true, carrier: 'Alpha', south: -2, west: 95, north: 10, east: 125, zoom: 6 }]);
    await fake.area[0].answer({ total: 40, mode: 'all' });
    expect(fake.whole.map((call) => call.request)).toEqual([{ type: 2, mobile: true, carrier: 'Alpha' }]);
    await fake.whole[0].answer([result(1), result(2)]);
    expect(store.getState()).toMatchObject({ content: { results: [result(1), result(2)], cells: [] }, loading: false, providers: ['Beta', 'Alpha'] });

    // Every match is shown: panning and zooming need nothing more.
    store.viewChanged(view(150, 170, 9));
    expect([fake.area.length, fake.whole.length, fake.providerCalls()]).toEqual([1, 1, 1]);
  });

  it('loads each view that leaves the loaded area, and drops a late answer for an earlier view', async () => {
    const { fake, store } = await showingCells();
    const shown = store.getState().content;
    expect(shown.cells).toEqual([cell(1, 300)]);

    // 103 to 123 still lies within the loaded 95 to 125, so no request follows. The next view
    // reaches 130 and needs one, and the one after it asks at zoom 8 although its box is that of
    // the first load.
    store.viewChanged(view(103, 123));
    expect(fake.area).toHaveLength(1);
    store.viewChanged(view(110, 130));
    store.viewChanged(view(100, 120, 8));
    expect(fake.area.map((call) => areaOf(call.request))).toEqual([
      { south: -2, west: 95, north: 10, east: 125, zoom: 6 },
      { south: -2, west: 105, north: 10, east: 135, zoom: 6 },
      { south: -2, west: 95, north: 10, east: 125, zoom: 8 },
    ]);
    // The newest request is answered first; the older answer that follows must not replace its
    // results.
    await fake.area[2].answer({ total: 9000, mode: 'results', results: [result(3)] });
    await fake.area[1].answer(cells(cell(2, 50)));
    expect(store.getState()).toMatchObject({ content: { results: [result(3)], cells: [] }, loading: false });
    expect(fake.whole).toHaveLength(0);
  });

  it('asks for a view across the antimeridian in two parts and shows both', async () => {
    const fake = fakeServices();
    const store = createResultsMapStore(fake.deps);
    store.show();
    store.viewChanged(view(172, 188));
    // Widened by 4° on each side, the view runs from 168 to 192. The part beyond 180 is asked for
    // as -180 to -168, since 192 - 360 = -168.
    expect(fake.area.map((call) => [call.request.west, call.request.east])).toEqual([
      [168, 180],
      [-180, -168],
    ]);
    await fake.area[1].answer({ total: 9000, mode: 'results', results: [result(4)] });
    // One part alone does not end the load; the content is the results of one answer and the cells
    // of the other, once both are in.
    expect(store.getState().loading).toBe(true);
    await fake.area[0].answer(cells(cell(5, 20)));
    expect(store.getState().content).toEqual({ results: [result(4)], cells: [cell(5, 20)] });
  });

  it('keeps what it shows while the service is busy and asks again after Retry-After', async () => {
    const { fake, store } = await showingCells();
    const shown = store.getState().content;

    store.viewChanged(view(130, 150));
    await fake.area[1].answer({ hasError: true, retryAfterSeconds: 3 });
    // A busy answer counts as neither a failure nor an end: the old content stays and `loading`
    // holds until the retry is answered.
    expect(store.getState()).toMatchObject({ content: shown, loading: true });
    expect(fake.timers.map((timer) => timer.ms)).toEqual([3000]);
    fake.timers[0].run();
    expect(areaOf(fake.area[2].request)).toEqual(areaOf(fake.area[1].request));
    await fake.area[2].answer(cells(cell(2, 40)));
    expect(store.getState()).toMatchObject({ content: { cells: [cell(2, 40)] }, loading: false });

    // A busy list of the whole filter is asked again too; a filter change meanwhile cancels the retry.
    store.chooseFilter({ mobile: true });
    await fake.area[3].answer({ total: 10, mode: 'all' });
    await fake.whole[0].answer({ hasError: true, retryAfterSeconds: 1 });
    store.chooseFilter({ carrier: 'Alpha' });
    expect(fake.timers[1].cancelled).toBe(true);
  });

  it('shows nothing after a failure, and tries again at the next pan or filter change', async () => {
    const { fake, store } = await showingCells();
    store.chooseFilter({ type: 2 });
    await fake.area[1].answer({ hasError: true });
    expect(store.getState()).toMatchObject({ content: { results: [], cells: [] }, loading: false });

    // This view lies within the box already asked for, yet it is requested again, because a failed
    // load does not count as a loaded area.
    store.viewChanged(view(101, 121));
    expect(fake.area).toHaveLength(3);
    await fake.area[2].answer({ total: 10, mode: 'all' });
    await fake.whole[0].answer({ hasError: true });
    expect(store.getState().content).toEqual({ results: [], cells: [] });
    store.chooseFilter({ carrier: 'Alpha' });
    expect(fake.area).toHaveLength(4);
  });

  it('drops every answer that arrives after the screen is discarded', async () => {
    const fake = fakeServices();
    const store = createResultsMapStore(fake.deps);
    const discard = store.show();
    store.viewChanged(view(100, 120));
    discard();
    await fake.area[0].answer(cells(cell(1, 300)));
    // The state stays as it was at the discard, so even `loading` remains true.
    expect(store.getState()).toMatchObject({ content: { cells: [] }, loading: true, providers: [] });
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
    // Each choice changes only the members it names: the type 2 chosen before is still in the
    // third request, beside the new carrier.
    store.chooseFilter({ carrier: 'Beta' });
    expect(fake.area.map((call) => [call.request.type, call.request.mobile, call.request.carrier])).toEqual([
      [1, false, 'All'],
      [2, false, 'All'],
      [2, false, 'Beta'],
    ]);
    store.chooseStatistic('Latency');
    expect(store.getState()).toMatchObject({ statistic: 'Latency', filter: { type: 2, mobile: false, carrier: 'Beta' } });
    expect(fake.area).toHaveLength(3);
  });

  it.each([
    ['a failure', { hasError: true } as const, []],
    ['an answer without a list', null, []],
    ['entries without a name', [{ isp: null }, {}, { isp: 'A' }], ['A']],
  ])('offers only the providers that %s names', (_case, answer, names) => {
    // The cast lets through answers that the parameter's type may not allow, such as null.
    expect(providerNames(answer as never)).toEqual(names);
  });
});
