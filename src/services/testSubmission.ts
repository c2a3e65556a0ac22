// A test fixture: not part of the app.
import type { TestSubmission } from './types';

/**
 * Both directions of a submission hold this same object by reference, as do later submissions, so
 * a test that edits it in place changes it for all of them.
 */
const serverMeasurement = {
  BBRInfo: { BW: 12_500_000, MinRTT: 480 },
  ConnectionInfo: { Client: '127.0.0.1:50000', Server: '127.0.0.1:8080', UUID: 'test-uuid' },
  TCPInfo: { MinRTT: 500, RTT: 900, BytesSent: 100_000, BytesRetrans: 0, BytesAcked: 100_000, BytesReceived: 50_000, ElapsedTime: 10_000_000 },
};

/** A whole submission as the speed test sends it, outside every community unless a position is given. */
export function submission(options: { latitude?: number; longitude?: number; isp?: string; mobile?: boolean; machine?: string } = {}): TestSubmission {
  // `??` falls back only on null or undefined, so a latitude of 0 or an empty `isp` is kept as
  // given. The speeds are fixed and written twice, as text here and as numbers in the completion
  // records below, so change both together: for the upload, 50,000,000 bytes × 8 over 10 seconds
  // is the 40 Mbit/s of `C2sRate`.
  return {
    measurementResult: {
      Latitude: options.latitude ?? 51.5,
      Longitude: options.longitude ?? -0.12,
      S2cRate: '93.25',
      Latency: '1',
      Loss: '0.00',
      C2sRate: '40.00',
    },
    ipInfo: { status: 'success', country: 'Malaysia', isp: options.isp ?? 'Acme Broadband', mobile: options.mobile ?? false, query: '192.0.2.1' },
    testServer: {
      machine: options.machine ?? 'mlab1-test',
      location: { city: 'Kuala Lumpur', country: 'MY' },
      urls: { 'ws:///ndt/v7/download': 'ws://127.0.0.1:1/ndt/v7/download?x=1', 'ws:///ndt/v7/upload': 'ws://127.0.0.1:1/ndt/v7/upload?x=1' },
      Country: 'MY',
      City: 'Kuala Lumpur',
    },
    downloadData: { LastClientMeasurement: { ElapsedTime: 10, NumBytes: 116_000_000, MeanClientMbps: 93.25 }, LastServerMeasurement: serverMeasurement },
    uploadData: { LastClientMeasurement: { ElapsedTime: 10, NumBytes: 50_000_000, MeanClientMbps: 40 }, LastServerMeasurement: serverMeasurement },
  };
}
