// The records and answers of the results service, as the app sends and reads them and the
// server reads and writes them. Imports only the map's statistics, so either side may import it.
import type { Band, ListedMember, MapStatistic } from './mapStatistics';

export { bands, type Band, type BandStep, type Banding, type MapStatistic } from './mapStatistics';

/** Bufferbloat grades from the best to the worst. */
export const gradeLetters = ['A+', 'A', 'B', 'C', 'D', 'F'] as const;
export type BufferbloatGrade = (typeof gradeLetters)[number];

/** What limited a measured direction: the connection, the testing device, or the measurement server. */
export const limitedByValues = ['connection', 'device', 'server'] as const;
export type LimitedBy = (typeof limitedByValues)[number];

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
  BufferbloatGrade?: BufferbloatGrade;
  /** What limited each direction; absent when the measurements do not tell. */
  DownloadLimitedBy?: LimitedBy;
  UploadLimitedBy?: LimitedBy;
  /** A UUID v4 made on the device: the service stores a result once per id. */
  ResultId?: string;
}

// A record rather than a list, so that a member without a place here is a type error.
const inServiceOrder: Record<keyof MeasurementResult, null> = {
  Latitude: null,
  Longitude: null,
  S2cRate: null,
  Latency: null,
  Loss: null,
  C2sRate: null,
  LoadedLatencyDownMs: null,
  LoadedLatencyUpMs: null,
  JitterMs: null,
  BufferbloatGrade: null,
  DownloadLimitedBy: null,
  UploadLimitedBy: null,
  ResultId: null,
};

/** The members of a `MeasurementResult` in the order the service takes them. */
export const measurementResultOrder = Object.keys(inServiceOrder) as (keyof MeasurementResult)[];

/** The figures of a listed result, one per map statistic (Mbit/s, ms, percent); null where the test could not compute one. */
export type ListedFigures = Record<ListedMember, number | string | null>;

/** One saved result as `ShowResult` lists it. */
export interface SavedResult extends ListedFigures {
  latitude: number | string;
  longitude: number | string;
  /** The service's number for it. */
  id?: number;
  /** The day the service received it ("2026-01-31"), in its community's zone, else in UTC. */
  receivedAt?: string;
  /** The provider the identity lookup reported, null when it had none. */
  isp?: string | null;
  /** Whether the provider reported a mobile network; null when unknown. */
  mobile?: boolean | null;
}

/** One statistic of a grid cell: the sum of its figures, how many there are and how many are missing, and the band counts of the area popup. */
export interface CellStatistic {
  sum: number;
  values: number;
  missing: number;
  bands: Record<Band, number>;
}

/** A grid cell of `ShowResultArea`: its centre, how many results it holds and their figures per statistic. */
export interface ResultCell {
  lat: number;
  lng: number;
  count: number;
  stats: Record<MapStatistic, CellStatistic>;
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

/** A tile of the map (`MapTile`): its results where it holds at most 1 000, else its grid cells. */
export type MapTileAnswer =
  | { count: number; mode: 'results'; results: SavedResult[] }
  | { count: number; mode: 'cells'; cellDegrees: number; cells: ResultCell[] };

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
