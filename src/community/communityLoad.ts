// The community screen's data: the community list, the chosen community and range, and the
// load that turns one `GetCommunityResult` answer into the two chart series. No chart or
// picker code here, so the page's requests can go out before the drawing is loaded.
import dayjs from 'dayjs';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  GetCommunity,
  GetCommunityResult,
  isServiceFailure,
  type CommunityEntry,
  type CommunityListAnswer,
  type CommunityResultAnswer,
  type CommunityResultRequest,
  type ResultsService,
  type ServiceFailure,
} from '../services';
import { latestOnly } from '../services/latestOnly';
import { log } from '../platform/log';
import { FillSeriesGaps, type FilledSeries, type SeriesValue } from './fillSeriesGaps';
import { dayInZone, prepareZoneClock } from './wallClock';

/** A community's `id`, or empty once the "no community" entry has been chosen. */
export type CommunityId = number | '';

/** The two service operations the screen calls. */
export type CommunityServices = Pick<ResultsService, 'GetCommunity' | 'GetCommunityResult'>;

/** What the picker reports after each pick: the end is null while only a start is picked. */
export type RangeReport = [Date | null, Date | null] | null | undefined;

export interface CommunityData {
  communityId: CommunityId;
  startDate: Date;
  endDate: Date | null;
  communities: CommunityEntry[];
  listLoaded: boolean;
  /** The two series of the chart and the time of each of their points. */
  series: FilledSeries;
  /** IANA zone of the chosen community's dates; undefined while it is not known. */
  timeZone: string | undefined;
  /** Today on the community's clock, the last day that can be picked. */
  today: Date;
  /** Mbit/s; absent before the first answer and after a failed one. */
  subscription: number | undefined;
  /** The first load of results has ended, with an answer or a failure, or none was due. */
  resultsSettled: boolean;
  chooseCommunity(id: CommunityId): void;
  reportRange(range: RangeReport): void;
}

/** Above this many points an answer is filled in a task of its own. */
const LARGE_ANSWER_POINTS = 2000;

const defaultServices: CommunityServices = { GetCommunity, GetCommunityResult };
const noPoints: FilledSeries = { downloadSeries: [], uploadSeries: [], timesMs: [] };

/** A local calendar day as "YYYY-MM-DD". */
export function toDayText(date: Date): string {
  return dayjs(date).format('YYYY-MM-DD');
}

/** The request of one load. */
export function communityResultRequest(communityId: CommunityId, startDate: Date, endDate: Date | null): CommunityResultRequest {
  return {
    communityId,
    startTimeString: toDayText(startDate),
    endTimeString: endDate ? toDayText(endDate) : 'NoEndTime',
  };
}

/** The subscribed bandwidth of an answer as a number; absent when the answer has none. */
function readSubscription(answer: CommunityResultAnswer | ServiceFailure): number | undefined {
  if (isServiceFailure(answer)) return undefined;
  const value = answer.subscriptionBandwidth as unknown;
  const mbps = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof mbps === 'number' && Number.isFinite(mbps) ? mbps : undefined;
}

/** The answer's points as the three lists of the gap filling, or null when it has no list. */
function readPoints(answer: CommunityResultAnswer | ServiceFailure) {
  if (isServiceFailure(answer) || !Array.isArray(answer.data)) return null;
  const dateList: string[] = [];
  const downloadList: SeriesValue[] = [];
  const uploadList: SeriesValue[] = [];
  for (const entry of answer.data as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { date, download, upload } = entry as Record<string, unknown>;
    // A date that is not a text is unreadable, like any other unreadable date.
    dateList.push(typeof date === 'string' ? date : '');
    downloadList.push(download as SeriesValue);
    uploadList.push(upload as SeriesValue);
  }
  return { dateList, downloadList, uploadList };
}

/** The entries of a list answer; none for a failure or an answer without a list. */
function readList(answer: CommunityListAnswer | ServiceFailure): CommunityEntry[] {
  return !isServiceFailure(answer) && Array.isArray(answer.data) ? answer.data : [];
}

/** The list asked for once the page's code is at hand; `list` once it has answered. */
interface EarlyList {
  loaded: Promise<CommunityEntry[]>;
  list?: CommunityEntry[];
}

let earlyList: EarlyList | undefined;

/**
 * How long the page's first draw waits for the list: drawn with it, the page shows the community
 * and its zone note at once, rather than moving the chart down for the note a moment later.
 */
const FIRST_DRAW_LIST_WAIT_MS = 1000;

/**
 * Asks for the community list as soon as the page's code is at hand, so that the page's first
 * draw can show it, and makes the zone clock its answer is drawn with meanwhile. Once. Settles
 * when the list has answered, or after a while without an answer.
 */
export function startCommunityLoad(): Promise<void> {
  if (!earlyList) {
    const early: EarlyList = { loaded: GetCommunity().then(readList).then((list) => (early.list = list)) };
    earlyList = early;
    setTimeout(prepareZoneClock, 0);
  }
  const { loaded } = earlyList;
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FIRST_DRAW_LIST_WAIT_MS);
    void loaded.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The community screen's state and its two kinds of request. */
export function useCommunityData(services: CommunityServices = defaultServices): CommunityData {
  const [communityId, setCommunityId] = useState<CommunityId>(1);
  const [startDate, setStartDate] = useState(() => new Date());
  const [endDate, setEndDate] = useState<Date | null>(null);
  // The early list is the screen's when the screen speaks to the app's own services.
  const [early] = useState(() => (services === defaultServices ? earlyList : undefined));
  const [communities, setCommunities] = useState<CommunityEntry[]>(() => early?.list ?? []);
  const [listLoaded, setListLoaded] = useState(() => early?.list !== undefined);
  const [series, setSeries] = useState<FilledSeries>(noPoints);
  const [subscription, setSubscription] = useState<number | undefined>(undefined);
  const [resultsSettled, setResultsSettled] = useState(false);
  const servicesRef = useRef(services);
  const listRequested = useRef(false);
  const [beginLoad] = useState(latestOnly);
  const rangePicked = useRef(false);
  const timeZone = communities.find((entry) => entry.id === communityId)?.timeZone;
  const today = useMemo(() => dayInZone(new Date(), timeZone), [timeZone]);

  // Until a range is picked, the range starts today on the community's clock, which the zone
  // in the list may move to another day than the device's.
  useEffect(() => {
    if (!rangePicked.current) setStartDate((start) => (toDayText(start) === toDayText(today) ? start : today));
  }, [today]);

  useEffect(() => {
    if (listRequested.current) return;
    listRequested.current = true;
    // An early list that has answered since the first draw is taken here; one drawn with it already changes nothing.
    void (early?.loaded ?? servicesRef.current.GetCommunity().then(readList)).then((list) => {
      setCommunities(list);
      setListLoaded(true);
    });
    // The list's answer is drawn with zone texts; the clock they need is made while it is on its way.
    if (!early) setTimeout(prepareZoneClock, 0);
  }, [early]);

  useEffect(() => {
    const isLatest = beginLoad();
    setSeries(noPoints);
    // Communities are numbered from 1: no community has id 0, so there is nothing to ask for.
    if (communityId === 0) {
      setResultsSettled(true);
      return;
    }
    const request = communityResultRequest(communityId, startDate, endDate);
    void servicesRef.current.GetCommunityResult(request).then((answer) => {
      // A newer choice has started its own load; this answer would show an older one.
      if (!isLatest()) {
        log(`GetCommunityResult answer for ${JSON.stringify(request)} dropped: a newer load has started`);
        return;
      }
      const points = readPoints(answer);
      const fill = () => {
        if (!isLatest()) return;
        setResultsSettled(true);
        setSubscription(readSubscription(answer));
        if (points) setSeries(FillSeriesGaps(startDate, points.dateList, points.downloadList, points.uploadList));
      };
      // A large answer is filled in a task after the one that read it, so neither runs long.
      if (points && points.dateList.length > LARGE_ANSWER_POINTS) setTimeout(fill, 0);
      else fill();
    });
  }, [beginLoad, communityId, startDate, endDate]);

  const chooseCommunity = useCallback((id: CommunityId) => setCommunityId(id), []);
  const reportRange = useCallback((range: RangeReport) => {
    // A report without a start keeps the range as it is.
    if (!range || !range[0]) return;
    rangePicked.current = true;
    setStartDate(range[0]);
    setEndDate(range[1]);
  }, []);

  return {
    communityId,
    startDate,
    endDate,
    communities,
    listLoaded,
    series,
    timeZone,
    today,
    subscription,
    resultsSettled,
    chooseCommunity,
    reportRange,
  };
}
