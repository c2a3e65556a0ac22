// A whole submission as the speed test sends it, for tests, benchmarks and seeded pictures.
import { encodeForm, saveRecord } from './resultsService';
import type { TestSubmission } from './types';

const serverMeasurement = {
  BBRInfo: { BW: 12_500_000, MinRTT: 480 },
  ConnectionInfo: { Client: '127.0.0.1:50000', Server: '127.0.0.1:8080', UUID: 'test-uuid' },
  TCPInfo: { MinRTT: 500, RTT: 900, BytesSent: 100_000, BytesRetrans: 0, BytesAcked: 100_000, BytesReceived: 50_000, ElapsedTime: 10_000_000 },
};

export interface SubmissionOptions {
  latitude?: number;
  longitude?: number;
  isp?: string;
  mobile?: boolean;
  machine?: string;
  downloadMbps?: number;
  uploadMbps?: number;
  latencyMs?: number;
  lossPercent?: number;
}

/** One finished test, outside every community unless a position is given. */
export function submission(options: SubmissionOptions = {}): TestSubmission {
  const downloadMbps = options.downloadMbps ?? 93.25;
  const uploadMbps = options.uploadMbps ?? 40;
  return {
    measurementResult: {
      Latitude: options.latitude ?? 51.5,
      Longitude: options.longitude ?? -0.12,
      S2cRate: downloadMbps.toFixed(2),
      Latency: String(options.latencyMs ?? 1),
      Loss: (options.lossPercent ?? 0).toFixed(2),
      C2sRate: uploadMbps.toFixed(2),
    },
    ipInfo: { status: 'success', country: 'Malaysia', isp: options.isp ?? 'Acme Broadband', mobile: options.mobile ?? false, query: '192.0.2.1' },
    testServer: {
      machine: options.machine ?? 'mlab1-test',
      location: { city: 'Kuala Lumpur', country: 'MY' },
      urls: { 'ws:///ndt/v7/download': 'ws://127.0.0.1:1/ndt/v7/download?x=1', 'ws:///ndt/v7/upload': 'ws://127.0.0.1:1/ndt/v7/upload?x=1' },
      Country: 'MY',
      City: 'Kuala Lumpur',
    },
    downloadData: { LastClientMeasurement: { ElapsedTime: 10, NumBytes: downloadMbps * 1.25e6, MeanClientMbps: downloadMbps }, LastServerMeasurement: serverMeasurement },
    uploadData: { LastClientMeasurement: { ElapsedTime: 10, NumBytes: uploadMbps * 1.25e6, MeanClientMbps: uploadMbps }, LastServerMeasurement: serverMeasurement },
  };
}

/** The record of `SaveTestResult` for one finished test as the app sends it, for a test to edit before encoding it. */
export interface SubmissionRecord extends Record<string, unknown> {
  measurementResult: Record<string, unknown>;
  ipInfo: Record<string, unknown>;
  resultSecret?: string;
}

export function submissionRecord(options: SubmissionOptions = {}): SubmissionRecord {
  return saveRecord(submission(options)) as SubmissionRecord;
}

/** The body of `SaveTestResult` for one finished test, encoded as the app sends it. */
export function submissionBody(options: SubmissionOptions = {}): string {
  return encodeForm(submissionRecord(options));
}
