// The community screen's data: the community list, the chosen community and range, and the
// load that turns one `GetCommunityResult` answer into the two chart series. No chart or
// picker code here, so the page's requests can go out before the drawing is loaded.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  GetCommunity,
  GetCommunityResult,
  isServiceFailure,
  type CommunityEntry,
  type CommunityListAnswer,
  type CommunityResultAnswer,
  type CommunityResultRequest,
  type ServiceFailure,
} from '../services';
import { log } from '../platform/log';
import { FillSeriesGaps, type SeriesPoint, type SeriesValue } from './fillSeriesGaps';

/** A community's `id`, or empty once the "no community" entry has been chosen. */
export type CommunityId = number | '';

/** The two service operations the screen calls. */
export interface CommunityServices {
  GetCommunity(): Promise<CommunityListAnswer | ServiceFailure>;
  GetCommunityResult(request: CommunityResultRequest): Promise<CommunityResultAnswer | ServiceFailure>;
}

/** What the picker reports after each pick: the end is null while only a start is picked. */
export type RangeReport = [Date | null, Date | null] | null | undefined;

export interface CommunityData {
  communityId: CommunityId;
  startDate: Date;
  endDate: Date | null;
  communities: CommunityEntry[];
  listLoaded: boolean;
  downloadSeries: SeriesPoint[];
  uploadSeries: SeriesPoint[];
  /** Mbit/s; absent before the first answer and after a failed one. */
  subscription: number | undefined;
  /** The first load of results has ended, with an answer or a failure, or none was due. */
  resultsSettled: boolean;
  chooseCommunity(id: CommunityId): void;
  reportRange(range: RangeReport): void;
}

const defaultServices: CommunityServices = { GetCommunity, GetCommunityResult };
const noPoints: SeriesPoint[] = [];

/** A local calendar day as "YYYY-MM-DD". */
export function toDayText(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${month}-${day}`;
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

/** The community screen's state and its two kinds of request. */
export function useCommunityData(services: CommunityServices = defaultServices): CommunityData {
  const [communityId, setCommunityId] = useState<CommunityId>(1);
  const [startDate, setStartDate] = useState(() => new Date());
  const [endDate, setEndDate] = useState<Date | null>(null);
  const [communities, setCommunities] = useState<CommunityEntry[]>([]);
  const [listLoaded, setListLoaded] = useState(false);
  const [downloadSeries, setDownloadSeries] = useState<SeriesPoint[]>(noPoints);
  const [uploadSeries, setUploadSeries] = useState<SeriesPoint[]>(noPoints);
  const [subscription, setSubscription] = useState<number | undefined>(undefined);
  const [resultsSettled, setResultsSettled] = useState(false);
  const servicesRef = useRef(services);
  const listRequested = useRef(false);
  const latestLoad = useRef(0);

  useEffect(() => {
    if (listRequested.current) return;
    listRequested.current = true;
    void servicesRef.current.GetCommunity().then((answer) => {
      const list = !isServiceFailure(answer) && Array.isArray(answer.data) ? answer.data : [];
      setCommunities(list);
      setListLoaded(true);
    });
  }, []);

  useEffect(() => {
    const load = ++latestLoad.current;
    setDownloadSeries(noPoints);
    setUploadSeries(noPoints);
    if (communityId === 0) {
      setResultsSettled(true);
      return;
    }
    const request = communityResultRequest(communityId, startDate, endDate);
    void servicesRef.current.GetCommunityResult(request).then((answer) => {
      // A newer choice has started its own load; this answer would show an older one.
      if (load !== latestLoad.current) {
        log(`GetCommunityResult answer for ${JSON.stringify(request)} dropped: a newer load has started`);
        return;
      }
      setResultsSettled(true);
      setSubscription(readSubscription(answer));
      const points = readPoints(answer);
      if (!points) return;
      const filled = FillSeriesGaps(startDate, points.dateList, points.downloadList, points.uploadList);
      setDownloadSeries(filled.downloadSeries);
      setUploadSeries(filled.uploadSeries);
    });
  }, [communityId, startDate, endDate]);

  const chooseCommunity = useCallback((id: CommunityId) => setCommunityId(id), []);
  const reportRange = useCallback((range: RangeReport) => {
    // A report without a start keeps the range as it is.
    if (!range || !range[0]) return;
    setStartDate(range[0]);
    setEndDate(range[1]);
  }, []);

  return {
    communityId,
    startDate,
    endDate,
    communities,
    listLoaded,
    downloadSeries,
    uploadSeries,
    subscription,
    resultsSettled,
    chooseCommunity,
    reportRange,
  };
}
