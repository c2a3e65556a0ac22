// The figures of a result the service keeps in columns of their own, beside its position, its
// id and the whole submission.
import type { BufferbloatGrade, LimitedBy, MeasurementResult } from '../../../shared/results';

interface MeasuredFigure {
  /** The member of `NewResult` that holds it. */
  field: string;
  column: string;
  read: 'figure';
  /** The largest value it may take; the smallest is 0. */
  max: number;
}

interface GradeFigure {
  field: string;
  column: string;
  read: 'grade';
}

interface LimitedByFigure {
  field: string;
  column: string;
  read: 'limitedBy';
}

/** By member of the result record: Mbit/s for the rates, ms for the latencies and jitter, percent for the loss. */
export const storedFigures = {
  S2cRate: { field: 's2cRate', column: 's2c_rate', read: 'figure', max: 100_000 },
  C2sRate: { field: 'c2sRate', column: 'c2s_rate', read: 'figure', max: 100_000 },
  Latency: { field: 'latency', column: 'latency', read: 'figure', max: 60_000 },
  Loss: { field: 'loss', column: 'loss', read: 'figure', max: 100 },
  LoadedLatencyDownMs: { field: 'loadedLatencyDown', column: 'loaded_latency_down', read: 'figure', max: 60_000 },
  LoadedLatencyUpMs: { field: 'loadedLatencyUp', column: 'loaded_latency_up', read: 'figure', max: 60_000 },
  JitterMs: { field: 'jitter', column: 'jitter', read: 'figure', max: 60_000 },
  BufferbloatGrade: { field: 'bufferbloatGrade', column: 'bufferbloat_grade', read: 'grade' },
  DownloadLimitedBy: { field: 'downloadLimitedBy', column: 'download_limited_by', read: 'limitedBy' },
  UploadLimitedBy: { field: 'uploadLimitedBy', column: 'upload_limited_by', read: 'limitedBy' },
} as const satisfies Partial<Record<keyof MeasurementResult, MeasuredFigure | GradeFigure | LimitedByFigure>>;

export type StoredFigureMember = keyof typeof storedFigures;

export const storedFigureMembers = Object.keys(storedFigures) as StoredFigureMember[];

type StoredValue<Member extends StoredFigureMember> = (typeof storedFigures)[Member] extends GradeFigure
  ? BufferbloatGrade
  : (typeof storedFigures)[Member] extends LimitedByFigure
    ? LimitedBy
    : number;

/** A result's stored figures; one the test could not compute is null, and absent like null. */
export type StoredFigures = {
  [Member in StoredFigureMember as (typeof storedFigures)[Member]['field']]?: StoredValue<Member> | null;
};
