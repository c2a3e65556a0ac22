/*
 * Drives whole speed test runs through `createSpeedTestRun` with every dependency faked, and
 * checks what the screen state, toasts, log, submissions and kept results say afterwards.
 * `harness` builds the dependencies and records their calls; `fakeTest` stands for the measurement
 * client and plays a scripted run through its callbacks. Time passes when a test fires the
 * recorded timers, and `settle` lets promise work finish before the assertions. Many tests swap a
 * member of `deps` between two runs, which works because the run reads it at the time of use.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionEnding, NDT7Callbacks, NDT7Config, ServerMeasurement } from '../measurement/types';
import { figureNames, type KeptResult } from '../history/keptResult';
import type { RunTrace } from '../history/runTrace';
import type { DevicePosition, TestSubmission } from '../services/types';
import { consentPreferenceKey, createConsentStore, type ConsentAnswer } from '../privacy/consent';
import type { StatusKey } from './runTexts';
import { createSpeedTestRun, STALL_FAILURE_MS, STALL_NOTICE_MS, type SpeedTestDeps, type SpeedTestScreenState } from './speedTestRun';
import { startBlocker } from './startBlocker';
import type { PositionPermission } from '../platform/positionPermission';

/**
 * The tests recognise a status by its English text, since `translate` looks it up here. The
 * `Record` type makes the compiler ask for a text whenever a status key is added.
 */
const english: Record<StatusKey, string> = {
  initialize: 'Initializing...',
  downloadInProgress: 'Download Test In Progress',
  uploadInProgress: 'Upload Test In Progress',
  testCompleted: 'Speed Test Completed',
  stalled: 'No measurement for 5 seconds',
  stalledToast: 'No measurement for 5 seconds. Please check the connection.',
  testFailed: 'Test failed',
  testCancelled: 'Test cancelled',
};

/**
 * Given to the run as a secret by the harness, so that a test can put it in an error message and
 * look for it in the log.
 */
const identityKey = 'K3yK3yK3yK3yK3y';

/**
 * A server report with easy sums: a BW of 12500000 bytes/s is 100 Mbit/s, a `TCPInfo.MinRTT` of
 * 12600 µs shows as 13 ms, and 1000 of 200000 bytes sent again is a loss of 0.50 %. Members passed
 * in `tcp` replace those of `TCPInfo` one by one.
 */
function downloadServer(tcp: Partial<Record<string, number>> = {}): ServerMeasurement {
  return {
    BBRInfo: { BW: 12500000, MinRTT: 4000 },
    ConnectionInfo: { Client: '127.0.0.1:5000', Server: '127.0.0.1:8191', UUID: 'u-1' },
    TCPInfo: { MinRTT: 12600, BytesSent: 200000, BytesRetrans: 1000, ElapsedTime: 10000000, ...tcp },
  };
}

/**
 * Here 50000000 bytes in 10000000 µs make 8 × 50000000 / 10000000 = 40 Mbit/s, as bits per
 * microsecond equal megabits per second. No RTT is reported by default, so a test of the latency
 * under load has to pass one.
 */
function uploadServer(tcp: Partial<Record<string, number>> = {}): ServerMeasurement {
  return {
    BBRInfo: { BW: 1 },
    ConnectionInfo: { UUID: 'u-2' },
    TCPInfo: { BytesReceived: 50000000, ElapsedTime: 10000000, ...tcp },
  };
}

/**
 * What a test may change about the fake run. Each direction's members are merged over the defaults
 * singly, so `{ client: 11 }` still lasts 10 s, but a given `server` replaces the default report
 * as a whole.
 */
interface Script {
  download?: { client?: number; elapsedS?: number; server?: ServerMeasurement; code?: number; ending?: ConnectionEnding };
  upload?: { server?: ServerMeasurement; code?: number };
  /** Runs after the download's first measurements, before its completion. */
  midDownload?: (cb: NDT7Callbacks) => void | Promise<void>;
  /** Runs after the upload's completion. */
  extra?: (cb: NDT7Callbacks) => void;
}

/**
 * A measurement client that plays one run through the callbacks, in the order a real run calls
 * them. Its hooks run inside the code under test, which catches what they raise: they record,
 * and the tests assert afterwards.
 */
function fakeTest(script: Script = {}) {
  const download = { client: 93.456, elapsedS: 10, server: downloadServer(), code: 0, ...script.download };
  const upload = { server: uploadServer(), code: 0, ...script.upload };
  // The connection ends a little after its last measurement. A download of 3.04 s therefore still
  // ends normally, at 3.14 s, which leaves its short duration as the sole sign that it was cut
  // short.
  const ending = download.ending ?? { Normal: true, ElapsedTime: download.elapsedS + 0.1 };
  // Steady progress before the last measurement of each direction, at the same mean rate.
  const shares = [0.25, 0.5, 0.75];
  return vi.fn(async (_config: NDT7Config, cb: NDT7Callbacks, _signal?: AbortSignal) => {
    // Gives up control once before the first callback, so the caller already holds the promise
    // when events start to arrive.
    await Promise.resolve();
    cb.serverChosen?.({ machine: 'm1', location: { city: 'Kuala Lumpur', country: 'MY' }, urls: {} });
    cb.downloadStart?.({ ClientStartTime: 0 });
    // With the default 10 s these reports come at 2.5, 5 and 7.5 s; the one after the loop is the
    // fourth, at 10 s.
    for (const share of shares) {
      cb.downloadMeasurement?.({ Source: 'client', Data: { ElapsedTime: download.elapsedS * share, NumBytes: 1000 * share, MeanClientMbps: download.client } });
    }
    const client = { ElapsedTime: download.elapsedS, NumBytes: 1000, MeanClientMbps: download.client };
    cb.downloadMeasurement?.({ Source: 'client', Data: client });
    cb.downloadMeasurement?.({ Source: 'server', Data: download.server });
    // Awaited, so a hook can let timers run out or send further measurements while the download
    // still counts as under way.
    await script.midDownload?.(cb);
    // A failed direction has delivered its measurements but gets an error in place of its
    // completion. The upload follows in either case, so one direction can fail while the other is
    // good.
    if (download.code === 0) cb.downloadComplete?.({ LastClientMeasurement: client, LastServerMeasurement: download.server, Ending: ending });
    else cb.error?.('error');
    cb.uploadStart?.({ StartTime: 0, ExpectedEndTime: 10 });
    const { BytesReceived, ElapsedTime } = upload.server.TCPInfo ?? {};
    if (typeof BytesReceived === 'number' && typeof ElapsedTime === 'number') {
      for (const share of shares) {
        // Bytes and time shrink by the same share, which keeps the rate: a quarter is 12500000
        // bytes in 2.5 s, again 40 Mbit/s. Other members, such as RTT, stay the same in each
        // report.
        const tcp = { ...upload.server.TCPInfo, BytesReceived: BytesReceived * share, ElapsedTime: ElapsedTime * share };
        cb.uploadMeasurement?.({ Source: 'server', Data: { ...upload.server, TCPInfo: tcp } });
      }
    }
    cb.uploadMeasurement?.({ Source: 'server', Data: upload.server });
    if (upload.code === 0) cb.uploadComplete?.({ LastServerMeasurement: upload.server, Ending: { Normal: true, ElapsedTime: 10.2 } });
    else cb.error?.('error');
    script.extra?.(cb);
    // Both results travel in one number, the download's in the low four bits and the upload's
    // above them: a failure with code 1 in each gives 1 + (1 << 4) = 0x11.
    return download.code + (upload.code << 4);
  });
}

/** A consent store whose stored answer is `stored`. */
function storedConsent(stored?: ConsentAnswer) {
  // The map outlives each call of the store's factory, so an answer written during a test is found
  // by later reads. Without `stored` the first read gives null, meaning no answer yet.
  const items = new Map<string, string>(stored ? [[consentPreferenceKey, stored]] : []);
  return createConsentStore(() => ({ read: async (key) => items.get(key) ?? null, write: async (key, value) => void items.set(key, value) }));
}

/**
 * Builds a run that succeeds unless told otherwise: position, provider lookup and connection all
 * work, and the policy is accepted. `overrides` come last and so win over the defaults. The
 * returned `deps` is the very object the run holds, which lets a test replace a member for the
 * next run.
 */
function harness(overrides: Partial<SpeedTestDeps> = {}) {
  const toasts: string[] = [];
  const logs: string[] = [];
  const saves: TestSubmission[] = [];
  const kept: KeptResult[] = [];
  const traces = new Map<string, RunTrace>();
  // Shared by the ids and the secrets: the secret repeats the number of the latest id, so that the
  // first run gets thirty-two times "1". Both keep their expected length up to the ninth run.
  let ids = 0;
  // Timers are held as objects, so two with the same delay stay distinct and a test can tell
  // whether one was armed anew.
  const timers = new Set<{ ms: number; callback: () => void }>();
  const permissionListeners: (() => void)[] = [];
  const deps: SpeedTestDeps = {
    test: fakeTest(),
    downloadWorkerEntry: 'dl-entry',
    uploadWorkerEntry: 'ul-entry',
    saveTestResult: vi.fn(async (submission: TestSubmission) => {
      // A copy, so that changes the run makes to its records afterwards cannot alter what a test
      // sees as sent.
      saves.push(structuredClone(submission));
      return {};
    }),
    keepRun: (result) => kept.push(structuredClone(result)),
    keepTrace: (id, trace) => traces.set(id, structuredClone(trace)),
    newResultId: () => `00000000-0000-4000-8000-00000000000${(ids += 1)}`,
    newResultSecret: () => `${ids}`.repeat(32),
    getDevicePosition: vi.fn(async () => ({ coords: { latitude: 3.139, longitude: 101.6869 } })),
    lookupNetworkIdentity: vi.fn(async () => ({ status: 'success', isp: 'Loopback Broadband', query: '127.0.0.1' })),
    checkConnectivity: vi.fn(async () => true),
    hasPositionService: () => true,
    // "unknown" makes the pre-check request the position itself, as the permission alone does not
    // settle the matter.
    positionPermission: async () => 'unknown',
    watchPositionPermission: (listener) => permissionListeners.push(listener),
    consent: storedConsent('accepted'),
    askConsent: vi.fn(async () => true),
    reloadApp: vi.fn(),
    toast: (text) => toasts.push(text),
    log: (entry) => logs.push(entry),
    translate: (key) => english[key],
    startTimer: (ms, callback) => {
      const timer = { ms, callback };
      timers.add(timer);
      // The run gets back a function that cancels the timer by taking it out of the set. What
      // remains in `timers` after a run is therefore what it failed to cancel.
      return () => timers.delete(timer);
    },
    secrets: () => [identityKey],
    ...overrides,
  };
  /** Lets every pending timer of up to `ms` run out, as if that much time passed without a callback. */
  const elapseTimers = (ms = Infinity) => {
    // Works on a copy of the list, so a timer armed by one of the callbacks waits for the next
    // call. Without an argument the limit is infinite and every pending timer goes off.
    for (const timer of [...timers].filter((pending) => pending.ms <= ms)) {
      timers.delete(timer);
      timer.callback();
    }
  };
  const run = createSpeedTestRun(deps);
  const states: SpeedTestScreenState[] = [];
  // Each notification adds the state as it is at that moment. The subscription starts after
  // creation, so the list is empty until something changes.
  run.subscribe(() => states.push(run.getState()));
  // Drops a status equal to the one before it, because the state also changes for new figures:
  // three states of a download in a row count as one step. A status that returns later is listed
  // again.
  const statuses = () => states.map((s) => s.status).filter((s, i, all) => i === 0 || s !== all[i - 1]);
  /** The platform says the permission may have changed. */
  const permissionMayHaveChanged = () => permissionListeners.forEach((listener) => listener());
  return { run, deps, toasts, logs, saves, kept, traces, states, statuses, timers, elapseTimers, permissionMayHaveChanged };
}

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn.
 * That is enough here, since the fakes answer without real delays.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** What a reset shows: no server or provider, "0" in the gauge and the tiles, "-" under load and for the grade. */
const resetScreen = {
  serverLine: ' -',
  providerLine: ' -',
  testType: 'download',
  liveSpeed: '0',
  figures: {
    ...Object.fromEntries(figureNames.slice(0, 4).map((name) => [name, '0'])),
    ...Object.fromEntries(figureNames.slice(4).map((name) => [name, '-'])),
  },
};

describe('latency under load and the runs kept on the device', () => {
  // Adds RTT and its variation to both reports, without which the latency under load has nothing
  // to work with.
  const loaded = {
    download: { server: downloadServer({ RTT: 40_000, RTTVar: 2000 }) },
    upload: { server: uploadServer({ RTT: 250_000, RTTVar: 10_000, MinRTT: 12_000 }) },
  };

  it('shows and saves the figures under load, and keeps the run with a fresh id before its save', async () => {
    const h = harness({ test: fakeTest(loaded) });
    await h.run.start();
    // The second run, in the same harness, is there to show that ids and secrets are made per run
    // and not per session.
    await h.run.start();
    await settle();
    expect(h.run.getState()).toMatchObject({ figures: { loadedLatencyDown: '45', loadedLatencyUp: '250', jitter: '5.2', grade: 'D' } });
    expect(h.saves.map((save) => save.measurementResult)).toEqual([
      expect.objectContaining({ LoadedLatencyDownMs: '45', LoadedLatencyUpMs: '250', JitterMs: '5.2', BufferbloatGrade: 'D', ResultId: h.kept[0].id }),
      expect.objectContaining({ ResultId: h.kept[1].id }),
    ]);
    // The sent and the kept result share an id, which ties them together; two runs must not share
    // one.
    expect(h.kept[0].id).not.toBe(h.kept[1].id);
    // Each sent result carries a secret of its own, kept with it on the device.
    expect(h.saves.map((save) => save.resultSecret)).toEqual([h.kept[0].secret, h.kept[1].secret]);
    expect(h.kept[0].secret).toMatch(/^[0-9a-f]{32}$/);
    expect(h.kept[0].secret).not.toBe(h.kept[1].secret);
    // The kept run is "pending" at this point, as it was stored before its save was answered.
    expect(h.kept[0]).toMatchObject({
      server: 'Kuala Lumpur, MY',
      provider: 'Loopback Broadband',
      state: 'pending',
      figures: { download: '93.46', upload: '40.00', latency: '13', loss: '0.50', loadedLatencyDown: '45', loadedLatencyUp: '250', jitter: '5.2', grade: 'D' },
    });
  });

  it('says what limited each direction, sends it and keeps it with the run, and shows responsiveness beside the loaded latency', async () => {
    // The server spent 8e6 of its 9e6 busy time waiting for the receiver's window and none on its
    // own send buffer. In a download the receiver is this device, hence the limit "device".
    const limited = {
      download: { server: downloadServer({ RTT: 40_000, RTTVar: 2000, BusyTime: 9e6, RWndLimited: 8e6, SndBufLimited: 0 }) },
      upload: loaded.upload,
    };
    const h = harness({ test: fakeTest(limited) });
    await h.run.start();
    await settle();
    // The fake upload's client reports no empty queue time: its limit is unknown.
    expect(h.run.getState()).toMatchObject({ limitedBy: { download: 'device' }, responsiveness: { down: '1333', up: '240' } });
    // The submission names the limit of the download and leaves out the upload's member
    // altogether, so an unknown limit is not sent as some value.
    expect(h.saves[0].measurementResult).toMatchObject({ DownloadLimitedBy: 'device' });
    expect(h.saves[0].measurementResult).not.toHaveProperty('UploadLimitedBy');
    expect(h.kept[0].limitedBy).toEqual({ download: 'device' });
  });

  it('keeps whether the provider said the line was mobile, and nothing when it did not say', async () => {
    // The third row leaves `mobile` out of the answer instead of setting it to undefined. A plain
    // false has to survive as false, which a truthiness check in the run would lose.
    for (const [mobile, expected] of [[false, false], [true, true], [undefined, undefined]] as const) {
      const h = harness({ lookupNetworkIdentity: async () => ({ status: 'success', isp: 'Acme', ...(mobile !== undefined && { mobile }) }) });
      await h.run.start();
      await settle();
      expect(h.kept[0].mobile).toBe(expected);
    }
  });

  it('keeps a run with a failed direction as failed, with "-" for what it could not measure, and sends nothing', async () => {
    // The failed upload still reports an RTT of 250 ms in its measurements, but it does not
    // complete. Its loaded latency must therefore be "-", and so must the grade, while the jitter
    // stays at the 5.2 of the good run.
    const h = harness({ test: fakeTest({ ...loaded, upload: { ...loaded.upload, code: 1 } }) });
    await h.run.start();
    await settle();
    expect(h.run.getState()).toMatchObject({ figures: { loadedLatencyDown: '45', loadedLatencyUp: '-', jitter: '5.2', grade: '-' } });
    expect(h.saves).toEqual([]);
    expect(h.kept).toEqual([expect.objectContaining({ state: 'failed', figures: expect.objectContaining({ upload: '-', loadedLatencyUp: '-', grade: '-' }) })]);
    // A secret belongs to a result that is sent, so a failed run has none.
    expect(h.kept[0].secret).toBeUndefined();
  });
});

describe('how the run went', () => {
  it('draws each direction while it runs, keeps the trace under the result id apart from what is sent, and starts afresh', async () => {
    const h = harness({ test: fakeTest({ download: { server: downloadServer({ RTT: 40_000 }) }, upload: { server: uploadServer({ RTT: 250_000 }) } }) });
    await h.run.start();
    await settle();
    // Live: the download's points came one by one while it ran.
    const downloading = h.states.filter((state) => state.testType === 'download' && state.running).map((state) => state.trace.download.speed.length);
    // Checks that these lengths occur and not how often, because other changes of state may fall
    // between two points. A trace drawn in one go at the end would lack the lengths 1 to 3.
    expect(downloading).toEqual(expect.arrayContaining([1, 2, 3, 4]));
    const trace = h.run.getState().trace;
    expect(trace.download.speed.map(([seconds]) => seconds)).toEqual([2.5, 5, 7.5, 10]);
    // The fake sends a single server report in the download, after the last client one. Its RTT of
    // 40000 µs becomes 40 ms at second 10.
    expect(trace.download.latency).toEqual([[10, 40]]);
    // Both members of a pair are derived from the same report: 2500000 µs gives second 2.5, and
    // 12500000 bytes in that time give 40 Mbit/s.
    expect(trace.upload.speed).toEqual([[2.5, 40], [5, 40], [7.5, 40], [10, 40]]);
    expect(h.traces.get(h.kept[0].id)).toEqual(trace);
    // Searches the whole serialised submission, so a trace nested at any depth would be found.
    expect(JSON.stringify(h.saves)).not.toMatch(/trace|speed/i);

    const firstRun = h.states.length;
    await h.run.start();
    await settle();
    // Looks at the states after the first run: the curve has to be empty as soon as the new run
    // shows that it is initialising, not when its first measurement arrives.
    expect(h.states.slice(firstRun).find((state) => state.status === 'Initializing...')?.trace.download.speed).toEqual([]);
    expect(h.traces.size).toBe(2);
  });

  it('keeps no trace of a run stopped before it measured', async () => {
    // This position request stays pending for good, so the run cannot get as far as measuring. Its
    // start is not awaited below, as that could wait without end.
    const h = harness({ checkConnectivity: async () => true, getDevicePosition: () => new Promise(() => undefined) });
    void h.run.start();
    await settle();
    h.run.cancel();
    await settle();
    expect(h.kept).toHaveLength(0);
    expect(h.traces.size).toBe(0);
  });
});

describe('a good run', () => {
  it('walks the statuses, fills the lines and tiles, logs both summaries and saves once', async () => {
    const h = harness();
    await h.run.start();
    await settle();

    expect(h.statuses()).toEqual([
      'Initializing...',
      'Download Test In Progress',
      'Upload Test In Progress',
      'Speed Test Completed',
    ]);
    // The worker entries and the accepted policy reach the client as its configuration. The signal
    // is what later lets a stall or a cancel stop it.
    expect(h.deps.test).toHaveBeenCalledWith(
      { userAcceptedDataPolicy: true, downloadworkerfile: 'dl-entry', uploadworkerfile: 'ul-entry' },
      expect.any(Object),
      expect.any(AbortSignal),
    );
    expect(h.run.getState()).toMatchObject({
      serverLine: 'Kuala Lumpur, MY',
      providerLine: 'Loopback Broadband',
      figures: { download: '93.46', upload: '40.00', latency: '13', loss: '0.50' },
      // The gauge keeps the upload's last speed in the upload colours.
      liveSpeed: '40.00',
      testType: 'upload',
      running: false,
      loading: false,
    });
    // The log writes the rates unrounded where the tiles round: 93.456 here against 93.46 on the
    // screen. The estimate is 8 × 12500000 / 1000000 = 100, and 10000000 µs are written as 10.00
    // s.
    expect(h.logs).toEqual([
      '\nDownload test is completed:\nInstantaneous server bottleneck bandwidth estimate: 100 Mbps\nMean client goodput: 93.456 Mbps',
      '\nUpload test completed in 10.00s\nMean server throughput: 40 Mbps',
    ]);
    expect(h.toasts).toEqual([]);
    expect(h.saves).toHaveLength(1);
    const [saved] = h.saves;
    // An exact comparison, so a further defined member would fail it. The figures under load are
    // absent because the default reports carry no RTT.
    expect(saved.measurementResult).toEqual({
      Latitude: 3.139,
      Longitude: 101.6869,
      S2cRate: '93.46',
      Latency: '13',
      Loss: '0.50',
      C2sRate: '40.00',
      ResultId: '00000000-0000-4000-8000-000000000001',
    });
    expect(saved.ipInfo).toMatchObject({ isp: 'Loopback Broadband' });
    expect(saved.testServer).toMatchObject({ machine: 'm1', Country: 'MY', City: 'Kuala Lumpur' });
    expect(saved.downloadData?.LastServerMeasurement).toEqual(downloadServer());
    expect(saved.uploadData?.LastServerMeasurement).toEqual(uploadServer());
  });

  it('shows the upload tile as C2sRate and the gauge as the client rate while downloading, the server rate while uploading', async () => {
    const speeds: string[] = [];
    // 8 × 41152260 bits in 10000000 µs are 32.921808 Mbit/s, shown as 32.92. The odd value makes
    // sure that tile, gauge and submission agree on the rounding as well.
    const h = harness({ test: fakeTest({ upload: { server: uploadServer({ BytesReceived: 41152260 }) } }) });
    h.run.subscribe(() => speeds.push(h.run.getState().liveSpeed));
    await h.run.start();
    expect(h.run.getState().figures.upload).toBe('32.92');
    await settle();
    expect(h.saves[0].measurementResult.C2sRate).toBe('32.92');
    // The upload starts the gauge at 0 again.
    expect(speeds.filter((speed, i) => speed !== speeds[i - 1])).toEqual(['0', '93.46', '0', '32.92']);
  });

  // The two MinRTT values lie around half a millisecond: 500 µs rounds up to 1 and 499 µs down to
  // 0. No retransmitted bytes is a known loss of 0.00, not an unknown one.
  it.each([
    { tcp: { MinRTT: 500 }, latency: '1', loss: '0.50' },
    { tcp: { MinRTT: 499 }, latency: '0', loss: '0.50' },
    { tcp: { BytesRetrans: 0 }, latency: '13', loss: '0.00' },
  ])('computes latency and loss with their decimals: $tcp', async ({ tcp, latency, loss }) => {
    const h = harness({ test: fakeTest({ download: { server: downloadServer(tcp) } }) });
    await h.run.start();
    expect(h.run.getState().figures).toMatchObject({ latency, loss });
  });

  it('ignores server events while downloading and client events while uploading', async () => {
    const seen: { before?: SpeedTestScreenState; after?: SpeedTestScreenState; changes?: number } = {};
    const h = harness({
      test: fakeTest({
        extra: (cb) => {
          seen.before = h.run.getState();
          // Counting from here separates the two events below from the many changes the run has
          // already caused.
          const count = h.states.length;
          cb.downloadMeasurement?.({ Source: 'server', Data: downloadServer({ MinRTT: 1 }) });
          cb.uploadMeasurement?.({ Source: 'client', Data: { ElapsedTime: 1, NumBytes: 1, MeanClientMbps: 999 } });
          seen.after = h.run.getState();
          seen.changes = h.states.length - count;
        },
      }),
    });
    await h.run.start();
    // Compares the objects themselves: an ignored event must leave the state in place, not put an
    // equal copy there, and must notify no subscriber.
    expect(seen.after).toBe(seen.before);
    expect(seen.changes).toBe(0);
    expect(h.run.getState().liveSpeed).toBe('40.00');
  });

  it('logs a client error and goes on', async () => {
    // The error comes after both directions have completed. It is logged, but the completed
    // measurements still count and are saved.
    const h = harness({ test: fakeTest({ extra: (cb) => cb.error?.('socket closed') }) });
    await h.run.start();
    expect(h.logs).toContain('Error while running the test: socket closed');
    expect(h.toasts).toEqual([]);
    expect(h.saves).toHaveLength(1);
  });
});

describe('the reset routines', () => {
  it('resets to Initializing on Start and back to empty when the connection is gone', async () => {
    const h = harness();
    await h.run.start();
    // The first run has filled the lines and tiles, so this second one, now offline, has something
    // to reset.
    h.deps.checkConnectivity = vi.fn(async () => false);
    // Empties the array in place, because the subscriber in the harness keeps adding to this same
    // one.
    h.states.length = 0;
    await h.run.start();
    await settle();

    expect(h.states[0]).toMatchObject({ ...resetScreen, status: 'Initializing...', running: true });
    expect(h.run.getState()).toMatchObject({
      ...resetScreen,
      status: '',
      running: false,
      loading: false,
      error: false,
      online: false,
      permitted: true,
    });
    // The single call of each stems from the first run. The connection is checked before them, so
    // the offline run asks for neither position nor provider.
    expect(h.deps.getDevicePosition).toHaveBeenCalledTimes(1);
    expect(h.deps.lookupNetworkIdentity).toHaveBeenCalledTimes(1);
    expect(h.toasts).toEqual([]);
  });

  it('keeps nothing of an earlier run in a run that found no server', async () => {
    const h = harness();
    await h.run.start();
    // Ends with a non-zero code in both directions and calls no callback, so this run is told of
    // no server. Its kept entry must have an empty one and not the city of the run before.
    h.deps.test = vi.fn(async () => 0x22);
    await h.run.start();
    await settle();
    expect(h.kept.map((kept) => [kept.state, kept.server])).toEqual([
      ['pending', 'Kuala Lumpur, MY'],
      ['failed', ''],
    ]);
    expect(h.saves).toHaveLength(1);
  });
});

describe('failures before the measurement', () => {
  // The error code selects the toast. An unlisted code such as 9 gets the general text, while an
  // error without a numeric code counts as location not being available to the app and gets the
  // request to allow it.
  it.each([
    { failure: { code: 1, message: '' }, text: 'Please Enable and Allow Location Service.' },
    { failure: { code: 2, message: '' }, text: 'Location Information is Unavailable.' },
    { failure: { code: 3, message: '' }, text: 'The Request to Get User Location Timed Out.' },
    { failure: { code: 9, message: '' }, text: 'Something Went Wrong. Please Try Again.' },
    { failure: new Error('no position service'), text: 'Please Enable and Allow Location Service.' },
  ])('a refused position at Start toasts "$text", resets and disables Start', async ({ failure, text }) => {
    const h = harness({ getDevicePosition: vi.fn(async () => Promise.reject(failure)) });
    await h.run.start();
    expect(h.toasts).toEqual([text]);
    expect(h.run.getState()).toMatchObject({ ...resetScreen, status: '', running: false, permitted: false });
    expect(h.deps.lookupNetworkIdentity).not.toHaveBeenCalled();

    // Start is disabled after the refusal, and `start` itself honours that: the position is not
    // requested a second time.
    await h.run.start();
    expect(h.deps.getDevicePosition).toHaveBeenCalledTimes(1);
  });

  it('a prompt closed at Start leaves Start enabled, to ask again at the next press', async () => {
    // The request fails with the code of a refusal, but the permission is still at "prompt". The
    // user has closed the question without deciding, so asking again can succeed.
    const h = harness({ getDevicePosition: vi.fn(async () => Promise.reject({ code: 1 })), positionPermission: async () => 'prompt' });
    await h.run.start();
    expect(h.run.getState()).toMatchObject({ running: false, permitted: true });
    await h.run.start();
    expect(h.deps.getDevicePosition).toHaveBeenCalledTimes(2);
  });

  it('a failed identity lookup resets with the error toast and keeps Start enabled', async () => {
    const h = harness({ lookupNetworkIdentity: vi.fn(async () => ({ hasError: true as const })) });
    await h.run.start();
    expect(h.toasts).toEqual(['Something Went Wrong. Please Try Again.']);
    // `permitted` stays true because the position had been granted; the lookup that failed says
    // nothing about it.
    expect(h.run.getState()).toMatchObject({ ...resetScreen, status: '', running: false, error: false, permitted: true });
    expect(h.deps.test).not.toHaveBeenCalled();
  });

  it('refuses a second Start while a run is under way', async () => {
    const h = harness();
    // Not awaited, so the second call comes while the first run is still working. It has to return
    // without effect, leaving one call of the client for the two presses.
    const first = h.run.start();
    await h.run.start();
    await first;
    expect(h.deps.test).toHaveBeenCalledTimes(1);
  });
});

describe('the pre-check', () => {
  it('toasts a refused position and disables Start without touching the rest', async () => {
    // The harness reports the permission as "unknown" and the policy as accepted, which is the
    // combination in which the pre-check really requests the position.
    const h = harness({ getDevicePosition: vi.fn(async () => Promise.reject({ code: 1, message: 'denied' })) });
    h.run.show();
    await settle();
    expect(h.toasts).toEqual(['Please Enable and Allow Location Service.']);
    expect(h.run.getState()).toMatchObject({ permitted: false, status: '', serverLine: ' -' });
  });

  it('without a position service shows the toast once and leaves Start disabled', async () => {
    const missing = vi.fn(async () => Promise.reject(new TypeError('navigator.geolocation is undefined')));
    const h = harness({ hasPositionService: () => false, getDevicePosition: missing });
    h.run.show();
    // Showing the page twice must not repeat the toast.
    h.run.show();
    await settle();
    expect(h.toasts).toEqual(['Please Enable and Allow Location Service.']);
    expect(h.run.getState()).toMatchObject({ supported: false, permitted: false });
  });

  it('runs again when the online flag changes', async () => {
    // Read by the connectivity fake at each call, so changing it later takes the device from
    // offline to online.
    let online = false;
    const h = harness({ checkConnectivity: vi.fn(async () => online) });
    h.run.show();
    await settle();
    expect(h.deps.getDevicePosition).not.toHaveBeenCalled();
    online = true;
    // A new mock starts its count at zero, so the total below covers what follows from this start.
    h.deps.getDevicePosition = vi.fn(async () => ({ coords: { latitude: 1, longitude: 2 } }));
    await h.run.start();
    await settle();
    // One request from Start, one from the pre-check that the changed online flag set off.
    expect(h.deps.getDevicePosition).toHaveBeenCalledTimes(2);
  });
});

describe('a run in which a direction was not measured', () => {
  // Latency and loss are taken from the download's reports, so all three tiles go to "-" together
  // when the download is not usable, while the upload keeps its 40.00.
  const downloadOnly = { download: '-', latency: '-', loss: '-', upload: '40.00' };
  const uploadOnly = { download: '93.46', latency: '13', loss: '0.50', upload: '-' };
  // Measurements that are too short do not count even if the rate looks right: 15e6 bytes in 3e6
  // µs are again 40 Mbit/s. The reason gives the covered time to one decimal, so 3.04 s reads 3.0,
  // and a server time of 0 reads 0.0.
  it.each([
    {
      name: 'download cut short at 3 s (the time limit ends it with code 0)',
      script: { download: { elapsedS: 3.04 } },
      tiles: downloadOnly,
      why: 'Result not saved: the download was cut short: its last measurement covers 3.0 s of 10 s.',
    },
    {
      name: 'upload cut short at 3 s',
      script: { upload: { server: uploadServer({ BytesReceived: 15e6, ElapsedTime: 3e6 }) } },
      tiles: uploadOnly,
      why: 'Result not saved: the upload was cut short: its last measurement covers 3.0 s of 10 s.',
    },
    {
      name: 'upload whose server reports no time',
      script: { upload: { server: uploadServer({ ElapsedTime: 0 }) } },
      tiles: uploadOnly,
      why: 'Result not saved: the upload was cut short: its last measurement covers 0.0 s of 10 s.',
    },
    {
      name: 'failed download',
      script: { download: { code: 1 } },
      tiles: downloadOnly,
      why: 'Result not saved: the download did not complete.',
    },
    {
      name: 'failed upload',
      script: { upload: { code: 1 } },
      tiles: uploadOnly,
      why: 'Result not saved: the upload did not complete.',
    },
  ])('$name: "-" tiles for it, no save, the reason logged and the error toast', async ({ script, tiles, why }) => {
    // An earlier good run's figures must not stand in for this one's.
    const h = harness({ test: fakeTest({ download: { client: 11 }, upload: { server: uploadServer({ BytesReceived: 1e6 }) } }) });
    await h.run.start();
    h.deps.test = fakeTest(script);
    // Clears what the first, good run has sent and toasted; the arrays are emptied in place
    // because the fakes go on writing to them.
    h.saves.length = 0;
    h.toasts.length = 0;
    await h.run.start();
    await settle();
    expect(h.run.getState()).toMatchObject({ figures: tiles, liveSpeed: '0', status: 'Test failed', running: false });
    expect(h.saves).toEqual([]);
    expect(h.logs).toContain(why);
    expect(h.toasts).toEqual(['Something Went Wrong. Please Try Again.']);
  });

  it('saves nothing when the measurement client raises, and still completes', async () => {
    // The client rejects its promise instead of reporting through the error callback. The run has
    // to catch that, or `start` would reject and leave the screen running.
    const h = harness({ test: vi.fn(async () => Promise.reject(new Error('boom'))) });
    await h.run.start();
    expect(h.run.getState()).toMatchObject({ status: 'Test failed', figures: { download: '-', upload: '-' }, running: false });
    expect(h.saves).toEqual([]);
    expect(h.logs).toContain('Error while running the test: boom');
  });
});

describe('a run without measurements for a while', () => {
  it('tells the user after 5 s, keeps Start disabled, and takes the notice back when figures come again', async () => {
    const seen: { timers?: number[]; stalled?: SpeedTestScreenState; resumed?: SpeedTestScreenState } = {};
    const h = harness({
      test: fakeTest({
        midDownload: (cb) => {
          // Copies the delays at this moment, in the order in which the timers were armed. The
          // notice and the failure each have one of their own.
          seen.timers = [...h.timers].map((timer) => timer.ms);
          // The limit lets the notice timer go off and leaves the longer failure timer pending, so
          // the run is stalled but not yet given up.
          h.elapseTimers(STALL_NOTICE_MS);
          seen.stalled = h.run.getState();
          // More bytes than the 1000 reported before, so it counts as progress: the status returns
          // to the download's and the gauge shows the new rate.
          cb.downloadMeasurement?.({ Source: 'client', Data: { ElapsedTime: 10.5, NumBytes: 2000, MeanClientMbps: 90 } });
          seen.resumed = h.run.getState();
        },
      }),
    });
    await h.run.start();
    await settle();
    expect(seen.timers).toEqual([STALL_NOTICE_MS, STALL_FAILURE_MS]);
    expect(seen.stalled).toMatchObject({ status: 'No measurement for 5 seconds', running: true });
    expect(seen.resumed).toMatchObject({ status: 'Download Test In Progress', liveSpeed: '90.00' });
    expect(h.toasts).toEqual(['No measurement for 5 seconds. Please check the connection.']);
    // The run then ends as usual, and no timer outlives it.
    expect(h.run.getState()).toMatchObject({ status: 'Speed Test Completed', running: false });
    expect(h.saves).toHaveLength(1);
    expect(h.timers.size).toBe(0);
  });

  it.each([
    {
      name: 'download server reports',
      // Starts a direction and hands back the report to send later. That way the timers can run
      // out between the two, and the report meets a notice that is already up.
      play: (cb: NDT7Callbacks) => {
        cb.downloadStart?.({ ClientStartTime: 0 });
        return () => cb.downloadMeasurement?.({ Source: 'server', Data: downloadServer() });
      },
    },
    {
      name: 'upload client reports, which go on while the data sits in a dead connection,',
      play: (cb: NDT7Callbacks) => {
        cb.uploadStart?.({ StartTime: 0, ExpectedEndTime: 10 });
        return () => cb.uploadMeasurement?.({ Source: 'client', Data: { ElapsedTime: 6, NumBytes: 1, MeanClientMbps: 9 } });
      },
    },
  ])('counts only the measurements the gauge shows: $name do not take the notice back', async ({ play }) => {
    const seen: { status?: string } = {};
    const h = harness({
      test: vi.fn(async (_config: NDT7Config, cb: NDT7Callbacks) => {
        const report = play(cb);
        h.elapseTimers();
        report();
        // Read inside the client, before it returns, since the status changes once the run ends.
        seen.status = h.run.getState().status;
        return 0x11;
      }),
    });
    await h.run.start();
    expect(seen.status).toBe('No measurement for 5 seconds');
  });

  it('also tells the user when discovery or the connection hangs before any direction starts', async () => {
    // Replaced by the promise's resolver when the run calls the client, so it has an effect from
    // then on; the wait after `start` makes sure that point has been reached.
    let finish = (_code: number) => {};
    const h = harness({ test: vi.fn(() => new Promise<number>((resolve) => (finish = resolve))) });
    const run = h.run.start();
    await settle();
    h.elapseTimers();
    // Both timers have gone off, yet the run stays under way until the client's promise settles,
    // which happens with `finish` below.
    expect(h.run.getState()).toMatchObject({ status: 'No measurement for 5 seconds', running: true });
    finish(0x22);
    await run;
    expect(h.run.getState()).toMatchObject({ status: 'Test failed', running: false, figures: { download: '-' } });
    expect(h.toasts).toEqual(['No measurement for 5 seconds. Please check the connection.', 'Something Went Wrong. Please Try Again.']);
  });
});

describe('a run that is stopped', () => {
  /** A client that starts the download, reports once, then hangs until it is aborted. */
  function hangingTest(seen: { signal?: AbortSignal }) {
    return vi.fn(
      (_config: NDT7Config, cb: NDT7Callbacks, signal: AbortSignal) =>
        new Promise<number>((resolve) => {
          seen.signal = signal;
          cb.downloadStart?.({ ClientStartTime: 0 });
          cb.downloadMeasurement?.({ Source: 'client', Data: { ElapsedTime: 3, NumBytes: 5000, MeanClientMbps: 50 } });
          // Aborting is the one way this client ends, so a run that did not pass on the stop would
          // hang here and fail the test by its timeout.
          signal.addEventListener('abort', () => resolve(0x11));
        }),
    );
  }

  it('by 10 s without progress: the client is aborted, the status says it failed, the run is kept as failed and not sent', async () => {
    const seen: { signal?: AbortSignal } = {};
    const h = harness({ test: hangingTest(seen) });
    const started = h.run.start();
    // The run goes through several asynchronous steps before it calls the client. The signal's
    // presence shows that the download has started and its first report is in.
    await vi.waitFor(() => expect(seen.signal).toBeDefined());
    h.elapseTimers(STALL_NOTICE_MS);
    // The notice alone must not stop the client, as the connection may still recover.
    expect(seen.signal?.aborted).toBe(false);
    h.elapseTimers(STALL_FAILURE_MS);
    await started;
    await settle();
    expect(seen.signal?.aborted).toBe(true);
    expect(h.run.getState()).toMatchObject({ status: 'Test failed', running: false, liveSpeed: '0', figures: { download: '-', upload: '-' } });
    expect(h.saves).toEqual([]);
    expect(h.kept).toEqual([expect.objectContaining({ state: 'failed' })]);
    // The reason names the direction that was under way and the time without progress, unlike the
    // one for a measurement that was merely too short.
    expect(h.logs).toContain('Result not saved: the download made no progress for 10 s.');
    expect(h.toasts).toEqual(['No measurement for 5 seconds. Please check the connection.', 'Something Went Wrong. Please Try Again.']);
    expect(h.timers.size).toBe(0);
  });

  it('counts an upload server measurement without new bytes as no progress', async () => {
    const seen: { timersAfterStale?: number } = {};
    // The first such report brings 1000 bytes and counts as progress. The second differs from it
    // in its time alone, 6 s instead of 4 s, with no byte more.
    const stale = uploadServer({ BytesReceived: 1000, ElapsedTime: 4e6 });
    const h = harness({
      test: vi.fn(async (_config: NDT7Config, cb: NDT7Callbacks) => {
        cb.uploadStart?.({ StartTime: 0, ExpectedEndTime: 10 });
        cb.uploadMeasurement?.({ Source: 'server', Data: stale });
        // Remembers the timer objects and not their delays, because timers armed anew would have
        // the same delays.
        const armed = [...h.timers];
        cb.uploadMeasurement?.({ Source: 'server', Data: { ...stale, TCPInfo: { ...stale.TCPInfo, ElapsedTime: 6e6 } } });
        seen.timersAfterStale = [...h.timers].filter((timer) => armed.includes(timer)).length;
        return 0x10;
      }),
    });
    await h.run.start();
    // The same two timers still run: nothing re-armed them.
    expect(seen.timersAfterStale).toBe(2);
  });

  it('by the user while measuring: the run ends at once as cancelled, kept as cancelled, never sent, without the error toast', async () => {
    const seen: { signal?: AbortSignal } = {};
    const h = harness({ test: hangingTest(seen) });
    const started = h.run.start();
    await vi.waitFor(() => expect(seen.signal).toBeDefined());
    expect(h.run.getState().running).toBe(true);
    // Cancelling aborts the same signal as a stall does. What differs is the outcome: the run is
    // kept as cancelled and, being the user's own choice, brings no error toast.
    h.run.cancel();
    await started;
    await settle();
    expect(seen.signal?.aborted).toBe(true);
    expect(h.run.getState()).toMatchObject({ status: 'Test cancelled', running: false, figures: { download: '-', upload: '-' } });
    expect(h.saves).toEqual([]);
    expect(h.kept).toEqual([expect.objectContaining({ state: 'cancelled' })]);
    expect(h.kept[0]).not.toHaveProperty('secret');
    expect(h.logs).toContain('Result not saved: the test was cancelled.');
    expect(h.toasts).toEqual([]);
    // Start is back: the next run goes as usual.
    h.deps.test = fakeTest();
    // No trace of the cancel may remain in the run object, or this start would end at once or be
    // refused.
    await h.run.start();
    expect(h.run.getState().status).toBe('Speed Test Completed');
  });

  it('by the user while the position is asked for: nothing more is asked or measured', async () => {
    // Takes the promise's resolver, so the test decides when the device answers the position
    // request.
    let position = (_value: DevicePosition) => {};
    const h = harness({ getDevicePosition: vi.fn(() => new Promise<DevicePosition>((resolve) => (position = resolve))) });
    const started = h.run.start();
    await settle();
    h.run.cancel();
    // The position arrives after the cancel. The run has to check for that once the wait is over,
    // otherwise it would go on to the provider lookup and the measurement.
    position({ coords: { latitude: 1, longitude: 2 } });
    await started;
    expect(h.deps.lookupNetworkIdentity).not.toHaveBeenCalled();
    expect(h.deps.test).not.toHaveBeenCalled();
    expect(h.run.getState()).toMatchObject({ status: 'Test cancelled', running: false });
    expect(h.kept).toEqual([expect.objectContaining({ state: 'cancelled' })]);
  });

  it('is nothing to cancel between runs', () => {
    const h = harness();
    h.run.cancel();
    // No subscriber was notified, so an idle cancel does not put up the cancelled status either.
    expect(h.states).toEqual([]);
  });
});

describe('a quotient without a divisor', () => {
  // Loss is divided by the bytes sent. With 0 the quotient would be 1000 / 0, which is Infinity,
  // and without the member it would be NaN; both have to end as "no figure".
  it.each([
    { name: 'BytesSent 0', script: { download: { server: downloadServer({ BytesSent: 0 }) } }, tile: 'loss', member: 'Loss' },
    {
      name: 'BytesSent missing',
      script: { download: { server: { TCPInfo: { MinRTT: 12600, BytesRetrans: 0 } } } },
      tile: 'loss',
      member: 'Loss',
    },
  ] as const)('$name gives "-" and no member in the submission', async ({ script, tile, member }) => {
    const h = harness();
    // A good run first, with a loss of 0.50, so the "-" afterwards also shows that the old figure
    // is not carried over.
    await h.run.start();
    h.deps.test = fakeTest(script);
    await h.run.start();
    await settle();
    expect(h.run.getState().figures[tile]).toBe('-');
    // An unknown loss does not spoil the run: both directions were measured, so the second result
    // is sent as well, just without that member.
    expect(h.saves).toHaveLength(2);
    expect(h.saves[1].measurementResult).not.toHaveProperty(member);
    expect(JSON.stringify(h.saves[0].measurementResult)).not.toMatch(/NaN|Infinity/);
    expect(h.logs.join('\n')).not.toMatch(/NaN|Infinity/);
  });
});

describe('the identity key', () => {
  it('never reaches the log', async () => {
    // The message of a client error is written to the log, so a key contained in it would get
    // there too unless the run replaces it first.
    const h = harness({ test: fakeTest({ extra: (cb) => cb.error?.(`GET https://pro.example/json/?key=${identityKey} failed`) }) });
    await h.run.start();
    expect(h.logs.join('\n')).not.toContain(identityKey);
    expect(h.toasts.join('\n')).not.toContain(identityKey);
  });
});

describe('the data-policy notice', () => {
  /** A harness whose notice is answered with `answer` when it is shown. */
  function unanswered(answer: ConsentAnswer) {
    // One store for both sides: the run reads its answer there, and the notice writes it there, so
    // that the answer holds beyond the call that asked.
    const consent = storedConsent();
    return harness({
      consent,
      askConsent: vi.fn(async () => {
        await consent.answer(answer);
        return answer === 'accepted';
      }),
    });
  }

  it('declined, asks nothing of the device, calls nothing and says why Start is unavailable', async () => {
    const h = unanswered('declined');
    h.run.show();
    await settle();
    await h.run.start();
    await settle();
    // The page was shown and Start pressed once. The single call comes from the press, as showing
    // the page does not put up the notice.
    expect(h.deps.askConsent).toHaveBeenCalledTimes(1);
    for (const call of [h.deps.getDevicePosition, h.deps.lookupNetworkIdentity, h.deps.test]) expect(call).not.toHaveBeenCalled();
    expect(h.run.getState()).toMatchObject({ status: '', running: false, consentDeclined: true });
    // The hint under Start is derived from the screen state, so the state has to carry enough to
    // tell a declined policy from the other reasons.
    expect(startBlocker(h.run.getState())).toBe('startConsentDeclined');
    // A declined answer is remembered: another press neither asks again nor starts anything.
    await h.run.start();
    expect(h.deps.askConsent).toHaveBeenCalledTimes(1);
  });

  it('accepted, runs the test declaring the acceptance, and does not ask again', async () => {
    const h = unanswered('accepted');
    h.run.show();
    await settle();
    // As long as the notice is unanswered the pre-check leaves the position alone, so the user
    // sees no permission question before the policy.
    expect(h.deps.getDevicePosition).not.toHaveBeenCalled();
    await h.run.start();
    await settle();
    // The client receives the acceptance as given by the user during this very start.
    expect(vi.mocked(h.deps.test).mock.calls[0][0]).toMatchObject({ userAcceptedDataPolicy: true });
    expect(h.saves).toHaveLength(1);
    await h.run.start();
    await settle();
    expect(h.deps.askConsent).toHaveBeenCalledTimes(1);
    expect(h.deps.test).toHaveBeenCalledTimes(2);
  });

  // The columns are permission, stored answer, toasts, whether Start stays permitted, and position
  // requests. A known permission settles the matter without a request, and "denied" alone disables
  // Start. "unknown" needs one request to find out, but not before the policy has been accepted.
  it.each([
    ['granted', 'accepted', [], true, 0],
    ['prompt', 'accepted', [], true, 0],
    ['denied', 'accepted', ['Please Enable and Allow Location Service.'], false, 0],
    ['unknown', 'accepted', [], true, 1],
    ['unknown', undefined, [], true, 0],
  ] as const)('a pre-check with the permission %s and the notice %s toasts %j, permits %s, asks %i times', async (permission, stored, toasts, permitted, asked) => {
    const h = harness({ positionPermission: async () => permission, consent: storedConsent(stored) });
    h.run.show();
    await settle();
    expect(h.toasts).toEqual(toasts);
    expect(h.run.getState().permitted).toBe(permitted);
    expect(h.deps.getDevicePosition).toHaveBeenCalledTimes(asked);
  });
});

describe('refresh', () => {
  it('puts up the loading screen, reloads and re-enables Start', async () => {
    const h = harness({ getDevicePosition: vi.fn(async () => Promise.reject({ code: 1, message: '' })) });
    // The refused position disables Start, so the `permitted: true` checked below is really a
    // change made by the refresh.
    await h.run.start();
    h.run.refresh();
    expect(h.deps.reloadApp).toHaveBeenCalledTimes(1);
    expect(h.run.getState()).toMatchObject({ loading: true, supported: true, permitted: true });
  });
});

/** The position request of a platform without a position service. */
const noPositionService = () => Promise.reject(new Error('no position service'));

describe('a permission given or taken back later', () => {
  // After a refusal, "granted" and "prompt" both lift the block, since a new request can succeed.
  // "unknown" gives no reason to think so and leaves Start disabled.
  it.each([
    ['granted', true],
    ['prompt', true],
    ['denied', false],
    ['unknown', false],
  ] as const)('after a refusal, a permission now %s leaves Start enabled: %s', async (now, permitted) => {
    // The permission fake reads this variable at each call, so a new value takes effect at the
    // next check.
    let permission: PositionPermission = 'denied';
    const h = harness({ positionPermission: async () => permission, getDevicePosition: vi.fn(async () => Promise.reject({ code: 1 })) });
    h.run.show();
    await settle();
    expect(h.run.getState().permitted).toBe(false);
    permission = now;
    // The notification carries no value; the run has to query the permission again to learn what
    // it is now.
    h.permissionMayHaveChanged();
    await settle();
    expect(h.run.getState().permitted).toBe(permitted);
    if (!permitted) return;
    // The original fake still refuses, so the run needs one that answers to show that the
    // re-enabled Start leads to a saved result.
    h.deps.getDevicePosition = vi.fn(async () => ({ coords: { latitude: 1.5, longitude: 103.7 } }));
    await h.run.start();
    await settle();
    expect(h.saves).toHaveLength(1);
  });

  it('taken back, disables Start without a toast', async () => {
    let permission: PositionPermission = 'granted';
    const h = harness({ positionPermission: async () => permission });
    h.run.show();
    await settle();
    permission = 'denied';
    h.permissionMayHaveChanged();
    await settle();
    expect(h.run.getState().permitted).toBe(false);
    // The permission was withdrawn by the user elsewhere and not during a press of Start, so the
    // state changes quietly.
    expect(h.toasts).toEqual([]);
  });

  it('changes nothing on a device without a position service', async () => {
    let permission: PositionPermission = 'unknown';
    const h = harness({ hasPositionService: () => false, positionPermission: async () => permission, getDevicePosition: noPositionService });
    h.run.show();
    await settle();
    // A permission is of no use where there is no service to give a position, so even "granted"
    // must not enable Start.
    permission = 'granted';
    h.permissionMayHaveChanged();
    await settle();
    expect(h.run.getState().permitted).toBe(false);
  });
});

describe('a test without location', () => {
  it('measures as usual, keeps the result as not on the map, and sends nothing', async () => {
    const h = harness({ hasPositionService: () => false, getDevicePosition: noPositionService });
    h.run.show();
    await settle();
    expect(startBlocker(h.run.getState())).toBe('startNoPositionService');
    // An ordinary start is still refused here; the test without a position has to be asked for by
    // its option.
    await h.run.start();
    expect(h.deps.test).not.toHaveBeenCalled();

    await h.run.start({ withoutPosition: true });
    await settle();
    expect(h.statuses()).toContain('Speed Test Completed');
    expect(h.run.getState()).toMatchObject({ providerLine: 'Loopback Broadband', figures: { download: '93.46', upload: '40.00' } });
    expect(h.kept).toHaveLength(1);
    // "unplaced" marks a complete measurement that has no position. Like the failed and cancelled
    // ones it is kept on the device without a secret, as nothing is sent.
    expect(h.kept[0]).toMatchObject({ state: 'unplaced', figures: { download: '93.46' } });
    expect(h.kept[0].secret).toBeUndefined();
    expect(h.saves).toEqual([]);
  });

  it('with a failed direction is kept as failed', async () => {
    const h = harness({ test: fakeTest({ upload: { code: 1 } }) });
    // The position service works in this harness, so the option decides, not the device. A failed
    // direction outranks the missing position: the kept state is "failed", not "unplaced".
    await h.run.start({ withoutPosition: true });
    await settle();
    expect(h.kept[0].state).toBe('failed');
    expect(h.saves).toEqual([]);
  });
});
