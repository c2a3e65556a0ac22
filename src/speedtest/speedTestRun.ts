// The speed test screen's logic, apart from its drawing: screen state, the pre-check, the Start
// sequence, the measurement callbacks, the completion step and the two resets.
import { toFixedDecimal } from '../format/fixedDecimal';
import type {
  ClientMeasurement,
  CompletionRecord,
  LocateResult,
  MeasurementEvent,
  NDT7Callbacks,
  NDT7Config,
  ServerMeasurement,
} from '../measurement/types';
import {
  isServiceFailure,
  type ChosenServer,
  type DevicePosition,
  type MeasurementResult,
  type NetworkIdentity,
  type ServiceFailure,
  type TestSubmission,
} from '../services/types';
import { c2sRate, latency, loss, NO_FIGURE, s2cRate, serverThroughputMbps } from '../measurement/figures';

export type StatusKey = 'initialize' | 'downloadInProgress' | 'uploadInProgress' | 'testCompleted';

/** What the screen draws. Figures are the texts shown: "0" after a reset, "-" when a run has none. */
export interface SpeedTestScreenState {
  status: string;
  loading: boolean;
  downloadFigure: string;
  uploadFigure: string;
  liveSpeed: string;
  testType: string;
  latencyFigure: string;
  lossFigure: string;
  serverLine: string;
  providerLine: string;
  error: boolean;
  supported: boolean;
  permitted: boolean;
  online: boolean;
  running: boolean;
}

export const initialScreenState: SpeedTestScreenState = {
  status: '',
  loading: false,
  downloadFigure: '0',
  uploadFigure: '0',
  liveSpeed: '0',
  testType: '',
  latencyFigure: '0',
  lossFigure: '0',
  serverLine: ' -',
  providerLine: ' -',
  error: false,
  supported: true,
  permitted: true,
  online: true,
  running: false,
};

/** The records that outlive every run and reset; only an app reload starts them afresh. */
export interface SpeedTestRecords {
  result: MeasurementResult;
  lastPosition: DevicePosition | undefined;
  identity: NetworkIdentity | ServiceFailure;
  server: ChosenServer;
  lastLiveSpeed: string;
  download: CompletionRecord | undefined;
  upload: CompletionRecord | undefined;
}

/** Records as an app start has them. */
export function freshRecords(): SpeedTestRecords {
  return {
    result: {},
    lastPosition: undefined,
    identity: { isp: '' },
    server: { Country: '', City: '' },
    lastLiveSpeed: '0',
    download: undefined,
    upload: undefined,
  };
}

/** The app's one set of records. */
export const speedTestRecords: SpeedTestRecords = freshRecords();

/** Everything the screen's logic talks to, handed in so a test can fake it. */
export interface SpeedTestDeps {
  test: (config: NDT7Config, callbacks: NDT7Callbacks) => Promise<number>;
  downloadWorkerEntry: string;
  uploadWorkerEntry: string;
  saveTestResult: (submission: TestSubmission) => Promise<unknown>;
  getDevicePosition: () => Promise<DevicePosition>;
  lookupNetworkIdentity: () => Promise<NetworkIdentity | ServiceFailure>;
  checkConnectivity: () => Promise<boolean>;
  hasPositionService: () => boolean;
  reloadApp: () => void;
  toast: (text: string) => void;
  log: (entry: string) => void;
  translate: (key: StatusKey) => string;
  /** Texts that must never reach the log (the identity service's key). */
  secrets: () => string[];
}

const somethingWentWrong = 'Something Went Wrong. Please Try Again.';
const allowLocation = 'Please Enable and Allow Location Service.';

/** The toast for a failed position request, by the W3C Geolocation error code. */
function positionToastText(failure: unknown): string {
  const code = (failure as { code?: unknown } | null | undefined)?.code;
  if (typeof code !== 'number') return allowLocation;
  switch (code) {
    case 1:
      return allowLocation;
    case 2:
      return 'Location Information is Unavailable.';
    case 3:
      return 'The Request to Get User Location Timed Out.';
    default:
      return somethingWentWrong;
  }
}

/** What both reset routines clear. */
const clearedScreen = {
  serverLine: ' -',
  providerLine: ' -',
  testType: 'download',
  liveSpeed: '0',
  downloadFigure: '0',
  uploadFigure: '0',
  latencyFigure: '0',
  lossFigure: '0',
} satisfies Partial<SpeedTestScreenState>;

/** A real written unrounded, in the shortest form that reads back the same; "-" when there is none. */
function unrounded(value: number | undefined): string {
  return value !== undefined && Number.isFinite(value) ? String(value) : NO_FIGURE;
}

function fixed(value: number | undefined, decimals: number): string | undefined {
  return value !== undefined && Number.isFinite(value) ? toFixedDecimal(value, decimals) : undefined;
}

function setMember<K extends keyof MeasurementResult>(result: MeasurementResult, key: K, value: MeasurementResult[K]) {
  // A figure that this run could not compute must not keep an earlier run's value.
  if (value === undefined) delete result[key];
  else result[key] = value;
}

/** The result record in its member order, without the members it lacks. */
function orderedResult(result: MeasurementResult): MeasurementResult {
  const ordered: MeasurementResult = {};
  for (const key of ['Latitude', 'Longitude', 'S2cRate', 'Latency', 'Loss', 'C2sRate'] as const) {
    if (result[key] !== undefined) (ordered as Record<string, unknown>)[key] = result[key];
  }
  return ordered;
}

/** The log entry at the end of a download: the server's bottleneck estimate and the client's goodput. */
function downloadLogEntry(record: CompletionRecord): string {
  const bw = record.LastServerMeasurement?.BBRInfo?.BW;
  const bottleneck = typeof bw === 'number' ? (8 * bw) / 1000000 : undefined;
  const goodput = record.LastClientMeasurement?.MeanClientMbps;
  return (
    '\nDownload test is completed:' +
    `\nInstantaneous server bottleneck bandwidth estimate: ${unrounded(bottleneck)} Mbps` +
    `\nMean client goodput: ${unrounded(goodput)} Mbps`
  );
}

/** The log entry at the end of an upload: its duration and the server's mean throughput. */
function uploadLogEntry(record: CompletionRecord): string {
  const measurement = record.LastServerMeasurement;
  const elapsedUs = measurement?.TCPInfo?.ElapsedTime;
  const seconds = fixed(typeof elapsedUs === 'number' ? elapsedUs / 1000000 : undefined, 2) ?? NO_FIGURE;
  return (
    `\nUpload test completed in ${seconds}s` +
    `\nMean server throughput: ${unrounded(serverThroughputMbps(measurement))} Mbps`
  );
}

export interface SpeedTestRun {
  getState: () => SpeedTestScreenState;
  subscribe: (listener: () => void) => () => void;
  /** The screen is shown for the first time: support check and pre-check. */
  show: () => void;
  start: () => Promise<void>;
  refresh: () => void;
}

/** The screen's logic over the given parts and records. */
export function createSpeedTestRun(deps: SpeedTestDeps, records: SpeedTestRecords = speedTestRecords): SpeedTestRun {
  let state = initialScreenState;
  let shown = false;
  const listeners = new Set<() => void>();

  const log = (entry: string) => {
    let text = entry;
    for (const secret of deps.secrets()) {
      if (secret) text = text.split(secret).join('***');
    }
    deps.log(text);
  };

  function set(patch: Partial<SpeedTestScreenState>) {
    const before = state;
    const next = { ...state, ...patch };
    if ((Object.keys(patch) as (keyof SpeedTestScreenState)[]).every((key) => before[key] === next[key])) return;
    state = next;
    for (const listener of listeners) listener();
    // Reactions to watched values, as the screen's effects would run them.
    if (next.supported !== before.supported || next.online !== before.online) void preCheck();
    if (next.error && !before.error) {
      reset();
      deps.toast(somethingWentWrong);
    }
  }

  function reset() {
    set({ ...clearedScreen, status: '', loading: false, error: false, running: false });
  }

  function resetToInitialize() {
    set({ ...clearedScreen, status: deps.translate('initialize'), running: true });
  }

  async function preCheck() {
    // The support flag as it stood when this check began.
    const supported = state.supported;
    const online = await deps.checkConnectivity();
    set({ online });
    if (!online) return;
    if (!supported) {
      set({ permitted: false });
      return;
    }
    try {
      await deps.getDevicePosition();
      set({ permitted: true });
    } catch (failure) {
      deps.toast(positionToastText(failure));
      set({ permitted: false });
    }
  }

  function show() {
    if (shown) return;
    shown = true;
    void preCheck();
    set({ supported: deps.hasPositionService() });
  }

  async function start() {
    if (state.running || !state.permitted) return;
    resetToInitialize();

    const online = await deps.checkConnectivity();
    set({ online });
    if (!online) {
      reset();
      return;
    }

    let position: DevicePosition;
    try {
      position = await deps.getDevicePosition();
    } catch (failure) {
      deps.toast(positionToastText(failure));
      reset();
      set({ permitted: false });
      return;
    }
    records.lastPosition = position;
    records.result.Latitude = position.coords.latitude;
    records.result.Longitude = position.coords.longitude;
    set({ permitted: true });

    const identity = await deps.lookupNetworkIdentity();
    records.identity = identity;
    if (isServiceFailure(identity)) {
      set({ error: true });
      return;
    }
    const isp = (identity as NetworkIdentity).isp;
    set({ providerLine: typeof isp === 'string' ? isp : '' });

    await measure();
  }

  async function measure() {
    let downloadDone = false;
    let uploadDone = false;

    const callbacks: NDT7Callbacks = {
      serverChosen: (server: LocateResult) => {
        const chosen = server as ChosenServer;
        chosen.Country = textOf(server.location?.country);
        chosen.City = textOf(server.location?.city);
        records.server = chosen;
        set({ serverLine: `${chosen.City}, ${chosen.Country}` });
      },
      downloadStart: () => {
        set({ status: deps.translate('downloadInProgress'), testType: 'download' });
      },
      downloadMeasurement: (event: MeasurementEvent) => {
        if (event.Source !== 'client') return;
        showLiveSpeed(fixed((event.Data as ClientMeasurement).MeanClientMbps, 2));
      },
      downloadComplete: (record: CompletionRecord) => {
        log(downloadLogEntry(record));
        setMember(records.result, 'S2cRate', fixed(s2cRate(record), 2));
        setMember(records.result, 'Latency', fixed(latency(record), 0));
        setMember(records.result, 'Loss', fixed(loss(record), 2));
        records.download = record;
        downloadDone = true;
      },
      uploadStart: () => {
        set({ status: deps.translate('uploadInProgress'), liveSpeed: '0', testType: 'upload' });
      },
      uploadMeasurement: (event: MeasurementEvent) => {
        if (event.Source !== 'server') return;
        showLiveSpeed(fixed(serverThroughputMbps(event.Data as ServerMeasurement), 2));
      },
      uploadComplete: (record: CompletionRecord) => {
        set({ uploadFigure: records.lastLiveSpeed });
        log(uploadLogEntry(record));
        setMember(records.result, 'C2sRate', fixed(c2sRate(record), 2));
        records.upload = record;
        uploadDone = true;
      },
      error: (message: string) => {
        log(`Error while running the test: ${message}`);
      },
    };

    let code: number;
    try {
      code = await deps.test(
        {
          userAcceptedDataPolicy: true,
          downloadworkerfile: deps.downloadWorkerEntry,
          uploadworkerfile: deps.uploadWorkerEntry,
        },
        callbacks,
      );
    } catch (failure) {
      log(`Error while running the test: ${failure instanceof Error ? failure.message : String(failure)}`);
      code = -1;
    }
    // Only a direction that completed in this run may show or save figures.
    downloadDone &&= code >= 0 && (code & 0x0f) === 0;
    uploadDone &&= code >= 0 && code >> 4 === 0;
    complete(downloadDone, uploadDone);
  }

  function showLiveSpeed(speed: string | undefined) {
    if (speed === undefined) return;
    records.lastLiveSpeed = speed;
    set({ liveSpeed: speed });
  }

  function complete(downloadDone: boolean, uploadDone: boolean) {
    const result = records.result;
    set({
      status: deps.translate('testCompleted'),
      downloadFigure: (downloadDone && result.S2cRate) || NO_FIGURE,
      uploadFigure: (uploadDone && result.C2sRate) || NO_FIGURE,
      latencyFigure: (downloadDone && result.Latency) || NO_FIGURE,
      lossFigure: (downloadDone && result.Loss) || NO_FIGURE,
    });

    const missing = [
      ...(downloadDone ? [] : ['the download did not complete']),
      ...(uploadDone ? [] : ['the upload did not complete']),
      ...(downloadDone && !records.download?.LastServerMeasurement ? ['the download has no server measurement'] : []),
      ...(uploadDone && !records.upload?.LastServerMeasurement ? ['the upload has no server measurement'] : []),
    ];
    if (missing.length > 0) {
      log(`Result not saved: ${missing.join(', ')}.`);
    } else {
      const submission: TestSubmission = {
        measurementResult: orderedResult(result),
        ipInfo: records.identity,
        testServer: records.server,
        downloadData: records.download,
        uploadData: records.upload,
      };
      void Promise.resolve()
        .then(() => deps.saveTestResult(submission))
        .catch((failure: unknown) => log(`Result not saved: ${failure instanceof Error ? failure.message : String(failure)}`));
    }
    if (!downloadDone || !uploadDone) deps.toast(somethingWentWrong);

    set({ loading: false, running: false });
  }

  function refresh() {
    set({ loading: true });
    deps.reloadApp();
    set({ supported: true, permitted: true });
  }

  return {
    getState: () => state,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    show,
    start,
    refresh,
  };
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
