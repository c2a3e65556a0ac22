/*
 * Runs whole tests with real workers over loopback, against the local platform or a small locate
 * server that gives unusable answers. The worker host must be set and the platform started before
 * the first test, and both are undone at the end. The successful run checks callback order, rates
 * and upload message sizes; the others check return codes and error texts.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// eslint-disable-next-line import-x/no-restricted-paths -- measures against the local platform on loopback
import { startTestbed, type RunningTestbed } from '../../testbed/server';
// eslint-disable-next-line import-x/no-restricted-paths -- whether the platform reads the kernel's TCP_INFO
import { kernelInfoAvailable } from '../../testbed/tcpInfo';
import * as ndt7 from './ndt7';
import { nodeWorkerHost } from './nodeHost';
import type { ClientMeasurement, CompletionRecord, NDT7Callbacks, ServerMeasurement } from './types';

// Long enough that the bytes in flight between the two counts stay well under 5 % on a loaded machine.
const TEST_MS = 4000;
let testbed: RunningTestbed;
/**
 * Filled by the platform's callback with the size of each upload message in arrival order, and
 * read after the full test has ended.
 */
const uploadSizes: number[] = [];

beforeAll(async () => {
  ndt7.setWorkerHost(nodeWorkerHost);
  testbed = await startTestbed({ durationMs: TEST_MS, onUploadMessage: (size) => uploadSizes.push(size) });
});
afterAll(() => {
  ndt7.setWorkerHost(undefined);
  // Returning the promise makes the runner wait until the platform has closed.
  return testbed.close();
});

/**
 * Bits per microsecond equal Mbit/s, so the result compares directly with the client's mean rate.
 */
function appMbps(measurement: ServerMeasurement | undefined): number {
  const app = measurement?.AppInfo as { ElapsedTime: number; NumBytes: number };
  return (app.NumBytes * 8) / app.ElapsedTime;
}

describe('a whole test on loopback against the local platform', () => {
  it('yields 0 with the callbacks in order, measuring what the server sent and received', async () => {
    const calls: string[] = [];
    const records: Record<string, CompletionRecord> = {};
    const errors: string[] = [];
    // Records a name only when it differs from the last one, so a run of measurements leaves one
    // entry whatever its length. A measurement arriving after its direction's completion would
    // still show up as an extra entry.
    const note = (name: string) => () => void (calls.at(-1) !== name && calls.push(name));
    const callbacks: NDT7Callbacks = {
      error: (message) => void errors.push(message),
      serverDiscovery: note('serverDiscovery'),
      serverChosen: note('serverChosen'),
      downloadStart: note('downloadStart'),
      downloadMeasurement: note('downloadMeasurement'),
      // Keeps the record for the later checks, then notes the call.
      downloadComplete: (record) => ((records.download = record), note('downloadComplete')()),
      uploadStart: note('uploadStart'),
      uploadMeasurement: note('uploadMeasurement'),
      uploadComplete: (record) => ((records.upload = record), note('uploadComplete')()),
    };
    const config = { userAcceptedDataPolicy: true, loadbalancer: `${testbed.origin}/v2/nearest/ndt/ndt7` };

    expect(await ndt7.test(config, callbacks)).toBe(0);

    expect(errors).toEqual([]);
    expect(calls).toEqual([
      'serverDiscovery',
      'serverChosen',
      'downloadStart',
      'downloadMeasurement',
      'downloadComplete',
      'uploadStart',
      'uploadMeasurement',
      'uploadComplete',
    ]);

    // The client's mean download rate against the server's count of bytes sent. The two are
    // taken up to a measurement interval apart, which a machine busy with other tests can make
    // differ by a few per cent; the accuracy itself is the measurement bench's figure.
    const client = records.download.LastClientMeasurement as ClientMeasurement;
    // The client reports only when a message arrives more than 250 ms after its last report, so
    // the final one may fall short of the full duration; half a second is allowed for that.
    expect(client.ElapsedTime).toBeGreaterThan(TEST_MS / 1000 - 0.5);
    expect(client.MeanClientMbps / appMbps(records.download.LastServerMeasurement)).toBeGreaterThan(0.9);
    expect(client.MeanClientMbps / appMbps(records.download.LastServerMeasurement)).toBeLessThan(1.1);

    const tcp = records.download.LastServerMeasurement?.TCPInfo;
    // These fields come from the kernel, so they are checked only where the platform can read
    // them.
    if (kernelInfoAvailable) {
      expect(tcp?.MinRTT).toBeGreaterThan(0);
      expect(tcp?.BytesAcked).toBeLessThanOrEqual(tcp?.BytesSent as number);
    }
    expect(records.upload.LastServerMeasurement?.TCPInfo?.BytesReceived).toBeGreaterThan(0);

    // Upload messages arrive as 8192 bytes first, then doublings, 16 of the first size before growing.
    expect(uploadSizes[0]).toBe(8192);
    // Compares neighbours: a message is as large as the one before it or exactly twice that, so
    // sizes never shrink or skip a step.
    expect(uploadSizes.every((size, index) => index === 0 || size === uploadSizes[index - 1] || size === 2 * uploadSizes[index - 1])).toBe(true);
    expect(uploadSizes.indexOf(16384)).toBe(16);
    // 1 << 20 is 8192 doubled seven times. Reducing avoids spreading a possibly very long array
    // into call arguments.
    expect(uploadSizes.reduce((largest, size) => Math.max(largest, size), 0)).toBeGreaterThanOrEqual(1 << 20);
  }, 40000);

  // Without results, discovery reports once and returns no URLs, then each direction fails with
  // code 1: 1 + 16 = 17. Unparsable text makes discovery throw, which is reported once per
  // direction with code 2: 2 + 32 = 34.
  it.each([
    ['an object without results', '{}', (url: string) => [`Could not understand response from ${url}: {}`, 'error', 'error'], 17],
    ['no JSON', 'busy', (url: string) => Array(2).fill(`Could not parse response from ${url} as JSON`), 34],
  ])('runs the real workers after a locate answer with %s', async (_case, body, errorsFor, code) => {
    const locate = createServer((_request, response) => response.end(body));
    // Port 0 lets the system choose a free port, which is read back for the URL.
    await new Promise<void>((resolve) => locate.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(locate.address() as AddressInfo).port}/v2/nearest/ndt/ndt7`;
    const errors: string[] = [];
    try {
      expect(await ndt7.test({ userAcceptedDataPolicy: true, loadbalancer: url }, { error: (m) => void errors.push(m) })).toBe(code);
    } finally {
      // Runs even when the expectation fails, so the listener does not outlive its case.
      locate.close();
    }
    // The caller gave no metadata, so the query holds just the static entries, and the error texts
    // quote the URL including it.
    const query = '?client_library_name=veltrum&client_library_version=0.0.6';
    expect(errors).toEqual(errorsFor(url + query));
  });

  it('reports a refused connection as an error of each direction', async () => {
    const errors: string[] = [];
    // Naming a server skips the locate step, so both errors come from the connections. The case
    // relies on nothing listening on port 9.
    const code = await ndt7.test({ userAcceptedDataPolicy: true, server: '127.0.0.1:9', protocol: 'ws' }, {
      error: (message) => void errors.push(message),
    });
    expect(code).toBe(17);
    expect(errors).toEqual(['error', 'error']);
  });
});
