import type { CompletionRecord, LocateResult } from '../measurement/types';
import type { GridTile } from '../../shared/mapGrid';
import type { MapTileAnswer, MeasurementResult } from '../../shared/results';

export type {
  Band,
  CellStatistic,
  CommunityEvidenceAnswer,
  DirectionEvidence,
  HourCell,
  MapAreaAnswer,
  MapTileAnswer,
  MapStatistic,
  MeasurementResult,
  ResultCell,
  SavedResult,
} from '../../shared/results';

/** What a service operation yields instead of a result when its exchange fails. */
export interface ServiceFailure {
  hasError: true;
  /** The HTTP status of a save that the service answered with an error. */
  status?: number;
  /** The error code of that answer (its `error` member), when it has one. */
  code?: string;
  /** The service was busy (503) and asked to be asked again after this many seconds. */
  retryAfterSeconds?: number;
}

/** True for the failure marker; a good result never carries `hasError`. */
export function isServiceFailure(value: unknown): value is ServiceFailure {
  return typeof value === 'object' && value !== null && (value as { hasError?: unknown }).hasError === true;
}

/** The identity service's answer for the device's public address; `isp` is the provider's name. */
export interface NetworkIdentity {
  status?: string;
  message?: string;
  continent?: string;
  continentCode?: string;
  country?: string;
  countryCode?: string;
  region?: string;
  regionName?: string;
  city?: string;
  district?: string;
  zip?: string;
  lat?: number;
  lon?: number;
  timezone?: string;
  offset?: number;
  currency?: string;
  isp?: string;
  org?: string;
  as?: string;
  asname?: string;
  reverse?: string;
  mobile?: boolean;
  proxy?: boolean;
  hosting?: boolean;
  query?: string;
}

/** The locate entry the test ran against, with the `Country` and `City` the speed test adds. */
export type ChosenServer = Partial<LocateResult> & { Country: string; City: string };

/** Input of `SaveTestResult`: one finished test as the speed test keeps it. */
export interface TestSubmission {
  measurementResult: MeasurementResult;
  ipInfo: NetworkIdentity | ServiceFailure;
  testServer: ChosenServer;
  /** Absent until that direction completed; a save without both sends nothing. */
  downloadData?: CompletionRecord;
  uploadData?: CompletionRecord;
  /** 128 random bits as 32 hexadecimal digits, with which this device may remove the result; the service keeps only its hash. */
  resultSecret?: string;
}

/** The results map's filter, sent with every `ShowResult`. */
export interface MapFilter {
  /** 1 individual tests (outside every community), 2 community tests. */
  type: 1 | 2;
  /** false fixed broadband, true mobile. */
  mobile: boolean;
  /** "All", or one `isp` from `GetISP`. */
  carrier: string;
}

/** A part of the map's view, degrees with west ≤ east, and the map's zoom level (0–22). */
export interface MapArea {
  south: number;
  west: number;
  north: number;
  east: number;
  zoom: number;
}

/** The request of `ShowResultArea`: the map's filter and the area in view. */
export type MapAreaRequest = MapFilter & MapArea;

/** The request of `MapTile`: the map's filter and one tile of the grid. */
export type MapTileRequest = MapFilter & GridTile;

/** A tile as read, with the time its computation began (ms since the epoch) when the answer said it. */
export interface MapTileRead {
  tile: MapTileAnswer;
  computedAt: number | undefined;
}

/** One entry of `GetISP`'s list. */
export interface CarrierEntry {
  isp?: string | null;
}

/** The request of `GetCommunityResult`. */
export interface CommunityResultRequest {
  communityId: number | string;
  /** "YYYY-MM-DD", the first day of the range. */
  startTimeString: string;
  /** "YYYY-MM-DD", the last day of the range, or "NoEndTime" for an open range. */
  endTimeString: string;
}

/** One point of a community's results. */
export interface CommunityResultPoint {
  /** "YYYY-MM-DDTHH:mm:ss" in the community's time zone, no zone written. */
  date: string;
  /** Mbit/s */
  download: number | string;
  upload: number | string;
}

/** The whole answer of `GetCommunityResult`. */
export interface CommunityResultAnswer {
  data?: CommunityResultPoint[] | null;
  /** The community's subscribed bandwidth, Mbit/s. */
  subscriptionBandwidth?: number;
}

/** One entry of `GetCommunity`'s list. */
export interface CommunityEntry {
  id: number;
  name: string;
  /** IANA zone in which the service writes the community's dates, such as "Asia/Kuching". */
  timeZone?: string;
}

/** The whole answer of `GetCommunity`. */
export interface CommunityListAnswer {
  data?: CommunityEntry[] | null;
}

/** The position service's report: the app reads `coords.latitude` and `coords.longitude` (degrees). */
export interface DevicePosition {
  coords: { latitude: number; longitude: number; accuracy?: number };
  timestamp?: number;
}

/**
 * A failed position lookup: `code` 1 permission denied, 2 position unavailable, 3 timeout
 * (as the position service reports it); absent when the position service is missing or broke.
 */
export interface PositionError {
  code?: number;
  message: string;
}
