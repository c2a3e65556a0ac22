import type { CompletionRecord, LocateResult } from '../measurement/types';

/** What a service operation yields instead of a result when its exchange fails. */
export interface ServiceFailure {
  hasError: true;
  /** The HTTP status of a save that the service answered with an error. */
  status?: number;
  /** The service was busy (503) and asked to be asked again after this many seconds. */
  retryAfterSeconds?: number;
}

/** True for the failure marker; a good result never carries `hasError`. */
export function isServiceFailure(value: unknown): value is ServiceFailure {
  return typeof value === 'object' && value !== null && (value as { hasError?: unknown }).hasError === true;
}

/** The figures of one speed test run; members appear as the run computes them. */
export interface MeasurementResult {
  /** Degrees, unrounded. */
  Latitude?: number;
  Longitude?: number;
  /** Fixed-decimal texts: Mbit/s (2 decimals), ms (0), percent (2), Mbit/s (2). */
  S2cRate?: string;
  Latency?: string;
  Loss?: string;
  C2sRate?: string;
  /** ms under load, 0 decimals each; jitter in ms, 1 decimal; a grade letter (A+ to F). */
  LoadedLatencyDownMs?: string;
  LoadedLatencyUpMs?: string;
  JitterMs?: string;
  BufferbloatGrade?: string;
  /** A UUID v4 made on the device: the service stores a result once per id. */
  ResultId?: string;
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

/** One statistic of a grid cell: the sum of its figures, how many there are and how many are missing, and the band counts of the area popup. */
export interface CellStatistic {
  sum: number;
  values: number;
  missing: number;
  bands: { cate_5: number; cate_20: number; cate_20_50: number; cate_50: number };
}

/** A grid cell of `ShowResultArea`: its centre, how many results it holds and their figures per statistic. */
export interface ResultCell {
  lat: number;
  lng: number;
  count: number;
  stats: Record<'Download' | 'Upload' | 'Latency' | 'Loss', CellStatistic>;
}

/**
 * The answer of `ShowResultArea`. `total` counts the filter's matches anywhere; "all": few
 * enough to list them all with `ShowResult`; "results": the matches inside the area;
 * "cells": the matches inside the area gathered into grid cells of `cellDegrees`.
 */
export type MapAreaAnswer =
  | { total: number; mode: 'all' }
  | { total: number; mode: 'results'; results: SavedResult[] }
  | { total: number; mode: 'cells'; cellDegrees: number; cells: ResultCell[] };

/** One entry of `GetISP`'s list. */
export interface CarrierEntry {
  isp?: string | null;
}

/** One saved result as `ShowResult` lists it. A figure the test could not compute is null. */
export interface SavedResult {
  latitude: number | string;
  longitude: number | string;
  /** Download and upload, Mbit/s. */
  s2cRate: number | string | null;
  c2sRate: number | string | null;
  /** ms */
  latency: number | string | null;
  /** percent */
  loss: number | string | null;
  /** The service's number for it. */
  id?: number;
  /** When the service received it: ISO 8601 in UTC ("2026-01-31T09:15:02.000Z"). */
  receivedAt?: string;
  /** The provider the identity lookup reported, null when it had none. */
  isp?: string | null;
  /** Whether the provider reported a mobile network; null when unknown. */
  mobile?: boolean | null;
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

/** Percentages of the plan for one direction of a community's tests; null where there is nothing to compute. */
export interface DirectionEvidence {
  medianPercent: number | null;
  /** The 10th percentile, interpolated between rows as percentile_cont does. */
  p10Percent: number | null;
  /** Share of the tests below half the plan, in percent. */
  underHalfPercent: number | null;
}

/** One cell of the week-day × hour grid: ISO week-day 1 Monday … 7 Sunday, hour 0–23 on the community's clock. */
export interface HourCell {
  weekday: number;
  hour: number;
  tests: number;
  /** Median download in percent of the plan; null below 3 tests. */
  downloadMedianPercent: number | null;
}

/** The answer of `GetCommunityEvidence`: the share of the plan delivered over a range and by hour. */
export interface CommunityEvidenceAnswer {
  subscriptionBandwidth: number;
  timeZone: string;
  startTimeString: string;
  endTimeString: string;
  tests: number;
  download: DirectionEvidence;
  upload: DirectionEvidence;
  byHour: HourCell[];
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
