// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { CommunityListAnswer, CommunityResultAnswer, CommunityResultRequest, ServiceFailure } from '../services';
import { toDayText, useCommunityData, type CommunityServices } from './communityLoad';

// Vitest lifts this call above the imports, so communityLoad already gets the silent log when it
// loads.
vi.mock('../platform/log', () => ({ log: vi.fn() }));

type ResultAnswer = CommunityResultAnswer | ServiceFailure;

/** Services whose `GetCommunityResult` answers only when the test resolves that request. */
function controlledServices(list: CommunityListAnswer | ServiceFailure = { data: [{ id: 1, name: 'Kampung' }] }) {
  // Requests in the order they were sent. Index 0 is the load the hook starts by itself on
  // mounting, so the first load a test causes is index 1.
  const pending: { request: CommunityResultRequest; answer(value: ResultAnswer): void }[] = [];
  const services: CommunityServices = {
    GetCommunity: vi.fn(async () => list),
    GetCommunityResult: vi.fn(
      (request: CommunityResultRequest) =>
        new Promise<ResultAnswer>((resolve) => pending.push({ request, answer: resolve })),
    ),
  };
  // The async act lets the state updates that follow the resolved promise finish before the test
  // reads result.current again.
  const answer = async (index: number, value: ResultAnswer) => {
    await act(async () => pending[index].answer(value));
  };
  return { services, pending, answer };
}

/**
 * Earliest first, while the built series come out latest first. The readings are 20 minutes apart,
 * and one value is a string, which the series keep as a string.
 */
const twoPoints: CommunityResultAnswer = {
  subscriptionBandwidth: 30,
  data: [
    { date: '2026-06-10T08:00:00', download: 25, upload: '10.5' },
    { date: '2026-06-10T08:20:00', download: 0, upload: 4 },
  ],
};

describe('useCommunityData', () => {
  it('asks for the list once and loads community 1 from today with no end', async () => {
    const { services, pending } = controlledServices();
    const { result } = renderHook(() => useCommunityData(services));
    await waitFor(() => expect(result.current.listLoaded).toBe(true));
    expect(result.current.communities).toEqual([{ id: 1, name: 'Kampung' }]);
    expect(services.GetCommunity).toHaveBeenCalledTimes(1);
    // The one request is the load made on mounting. This list names no time zone, so its arrival
    // brings no second load, unlike the case further down with a community in another zone.
    expect(pending.map((p) => p.request)).toEqual([
      { communityId: 1, startTimeString: toDayText(new Date()), endTimeString: 'NoEndTime' },
    ]);
  });

  // The failure comes as a resolved value, not as a rejection. listLoaded still turns true, so
  // whatever waits for it is not held up by a failed request.
  it('treats a failed list request as an empty list', async () => {
    const { services } = controlledServices({ hasError: true });
    const { result } = renderHook(() => useCommunityData(services));
    await waitFor(() => expect(result.current.listLoaded).toBe(true));
    expect(result.current.communities).toEqual([]);
  });

  it('builds the series from the answer, filling the gap from the start day', async () => {
    const { services, answer } = controlledServices();
    const { result } = renderHook(() => useCommunityData(services));
    // This report starts request 1 while request 0 is still open, so the answer below has to go to
    // index 1 to be taken.
    act(() => result.current.reportRange([new Date(2026, 5, 10), new Date(2026, 5, 11)]));
    await answer(1, twoPoints);
    expect(result.current.subscription).toBe(30);
    // The last entry is a filler: half an hour before the first reading, with the text '0' and a
    // time without seconds. The 20 minutes between the two readings get no filler.
    expect(result.current.series.downloadSeries).toEqual([
      { x: '2026-06-10T08:20:00', y: 0 },
      { x: '2026-06-10T08:00:00', y: 25 },
      { x: '2026-06-10T07:30', y: '0' },
    ]);
    expect(result.current.series.uploadSeries.map((p) => p.y)).toEqual([4, '10.5', '0']);
  });

  it('loads once per report of the picker: the start with "NoEndTime", then both days', async () => {
    const { services, pending } = controlledServices();
    const { result } = renderHook(() => useCommunityData(services));
    act(() => result.current.reportRange([new Date(2026, 0, 5, 9, 30), null]));
    act(() => result.current.reportRange([new Date(2026, 0, 5, 9, 30), new Date(2026, 1, 7)]));
    act(() => result.current.reportRange(null));
    act(() => result.current.reportRange([null, null]));
    // slice(1) leaves out the load made on mounting. The time 09:30 does not reach the request,
    // month indexes 0 and 1 come out as 01 and 02, and the reports of null and [null, null] send
    // nothing.
    expect(pending.slice(1).map((p) => [p.request.startTimeString, p.request.endTimeString])).toEqual([
      ['2026-01-05', 'NoEndTime'],
      ['2026-01-05', '2026-02-07'],
    ]);
  });

  it('drops an answer that arrives after a newer load has started', async () => {
    const { services, answer } = controlledServices();
    const { result } = renderHook(() => useCommunityData(services));
    // Sends request 1 while request 0 is unanswered. The two answers are then given in the
    // opposite order.
    act(() => result.current.chooseCommunity(2));
    await answer(1, { subscriptionBandwidth: 50, data: [{ date: '2026-06-10T10:00:00', download: 7, upload: 3 }] });
    // The first load's answer comes last and must not replace what the second one drew.
    await answer(0, twoPoints);
    expect(result.current.subscription).toBe(50);
    expect(result.current.series.downloadSeries.map((p) => p.y)).toEqual([7]);
  });

  it('clears the series and removes the line after a failed load', async () => {
    const { services, answer } = controlledServices();
    const { result } = renderHook(() => useCommunityData(services));
    await answer(0, twoPoints);
    act(() => result.current.chooseCommunity(2));
    // The old points go as soon as the new load starts, not when its answer comes, so community
    // 1's results are never shown as those of community 2.
    expect(result.current.series.downloadSeries).toEqual([]);
    await answer(1, { hasError: true });
    expect(result.current.series.downloadSeries).toEqual([]);
    expect(result.current.series.uploadSeries).toEqual([]);
    // A failed load takes the line away, whereas choosing community 0 leaves it as it was.
    expect(result.current.subscription).toBeUndefined();
  });

  it('sends nothing for community 0, clears the series and keeps the last line', async () => {
    const { services, answer, pending } = controlledServices();
    const { result } = renderHook(() => useCommunityData(services));
    await answer(0, twoPoints);
    act(() => result.current.chooseCommunity(0));
    // Still only the request made on mounting: id 0 never reaches the service. The series are
    // emptied, but no answer comes to replace the subscription, so it stays at 30.
    expect(pending).toHaveLength(1);
    expect(result.current.series.downloadSeries).toEqual([]);
    expect(result.current.subscription).toBe(30);
  });

  // Each row holds a function, because the `answer` it needs exists only once the test has made
  // its own services. Success and failure must both settle the results, or a screen waiting for
  // them would wait forever after a failure.
  it.each([
    ['an answer', (answer: (index: number, value: ResultAnswer) => Promise<void>) => answer(0, twoPoints)],
    ['a failure', (answer: (index: number, value: ResultAnswer) => Promise<void>) => answer(0, { hasError: true })],
  ])('counts the first results as settled only after %s', async (_, settle) => {
    const { services, answer } = controlledServices();
    const { result } = renderHook(() => useCommunityData(services));
    // The list is awaited first, to show that its arrival alone does not settle the results.
    await waitFor(() => expect(result.current.listLoaded).toBe(true));
    expect(result.current.resultsSettled).toBe(false);
    await settle(answer);
    expect(result.current.resultsSettled).toBe(true);
  });

  it('counts the results as settled at once for community 0, and not on a dropped answer', async () => {
    const { services, answer } = controlledServices();
    const { result } = renderHook(() => useCommunityData(services));
    act(() => result.current.chooseCommunity(2));
    // Request 0 belongs to community 1, which community 2 has since replaced. Its answer is
    // dropped, so it must not settle a load that is still open. Community 0 has no request to wait
    // for and settles at once.
    await answer(0, twoPoints);
    expect(result.current.resultsSettled).toBe(false);
    act(() => result.current.chooseCommunity(0));
    expect(result.current.resultsSettled).toBe(true);
  });

  it('starts on today of the community\'s clock and picks no later day, from a device in another zone', async () => {
    // The zone and the clock are shared by the whole test process, so the finally block puts both
    // back even when an expectation fails.
    const previousZone = process.env.TZ;
    process.env.TZ = 'America/New_York';
    // Only Date is faked. The timers stay real, because waitFor needs them to keep polling.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 22:13 on 24 December in New York is 11:13 on 25 December in Kuching.
    vi.setSystemTime(new Date('2026-12-25T03:13:00Z'));
    try {
      const { services, pending } = controlledServices({ data: [{ id: 1, name: 'Pelmora', timeZone: 'Asia/Kuching' }] });
      const { result } = renderHook(() => useCommunityData(services));
      await waitFor(() => expect(result.current.timeZone).toBe('Asia/Kuching'));
      // `today` is a Date whose device-local fields hold the community's day, which is why
      // toDayText gives the 25th on a device where it is still the 24th.
      expect(toDayText(result.current.today)).toBe('2026-12-25');
      // The first load goes out before the zone is known, with the device's day. The list then
      // brings the zone, the start moves to the community's day, and a second load follows.
      expect(pending.map((p) => p.request.startTimeString)).toEqual(['2026-12-24', '2026-12-25']);
      // A picked range stays as picked when the list comes back.
      act(() => result.current.reportRange([new Date(2026, 11, 1), null]));
      expect(pending.at(-1)?.request.startTimeString).toBe('2026-12-01');
    } finally {
      vi.useRealTimers();
      // Assigning undefined to an environment variable would store the text "undefined", so a TZ
      // that was not set before has to be deleted.
      if (previousZone === undefined) delete process.env.TZ;
      else process.env.TZ = previousZone;
    }
  });

  // The empty id is not treated like 0: choosing 0 sends nothing, while this one starts a load and
  // passes the id on unchanged.
  it('sends an empty id once the "no community" entry is chosen', () => {
    const { services, pending } = controlledServices();
    const { result } = renderHook(() => useCommunityData(services));
    act(() => result.current.chooseCommunity(''));
    expect(pending[1].request.communityId).toBe('');
  });
});

describe('toDayText', () => {
  // Builds a date from device-local parts. setFullYear takes the year as it is given, while the
  // Date constructor reads 0 to 99 as 1900 to 1999.
  const at = (year: number, monthIndex: number, day: number, hour: number) => {
    const date = new Date(2000, monthIndex, day, hour);
    date.setFullYear(year);
    return date;
  };
  // Month index 0 is written as 01, and the year is padded to four digits, so 999 becomes 0999.
  it.each([
    [at(2026, 0, 5, 0), '2026-01-05'],
    // The device's own calendar day, even just before its midnight.
    [at(2026, 11, 31, 23), '2026-12-31'],
    [at(999, 1, 3, 12), '0999-02-03'],
  ])('writes %s as %s', (date, text) => {
    expect(toDayText(date)).toBe(text);
  });
});
