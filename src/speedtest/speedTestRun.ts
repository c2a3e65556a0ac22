// The speed test screen's logic, apart from its drawing: screen state, the pre-check, the Start
// sequence, the measurement callbacks, the completion step and the two resets.
import { figureText, NO_FIGURE } from '../format/figureText';
import { serverThroughputMbps, speedFigures } from '../measurement/figures';
import { createRttRecorder, latencyFigures, latencyTexts, type RttRecorder } from '../measurement/loadedLatency';
import { directionCodes, whyNotMeasured } from '../measurement/measuredDirection';
import { downloadLimitedBy, uploadLimitedBy, type LimitedBy } from '../measurement/limitedBy';
import { createProgressRecorder } from '../measurement/progress';
import type {
  ClientMeasurement,
  CompletionRecord,
  LocateResult,
  MeasurementEvent,
  NDT7Callbacks,
  NDT7Config,
  ServerMeasurement,
  TestType,
} from '../measurement/types';
import {
  isServiceFailure,
  type ChosenServer,
  type DevicePosition,
  type NetworkIdentity,
  type ServiceFailure,
  type TestSubmission,
} from '../services/types';
import { figureNames, keptPosition, type KeptFigures, type KeptResult } from '../history/keptResult';
import { saveRecord } from '../services/resultsService';
import { emptyTrace, traceHasPoints, type RunTrace } from '../history/runTrace';
import { createTraceRecorder } from './traceRecorder';
import type { PositionPermission } from '../platform/positionPermission';
import type { ConsentStore } from '../privacy/consent';
import { downloadLogEntry, errorLogEntry, notSavedLogEntry, redactingLog, uploadLogEntry } from './runLog';
import { freshRecords, setMember, type SpeedTestRecords } from './runRecords';
import { positionToastText, somethingWentWrong, type StatusKey } from './runTexts';

/** Time without progress after which the user is told that the run may have stalled. */
export const STALL_NOTICE_MS = 5000;
/** Time without progress after which the run is stopped as failed. */
export const STALL_FAILURE_MS = 10_000;

/** What the screen draws. Figures are the texts shown: "0" after a reset, "-" when a run has none. */
export interface SpeedTestScreenState {
  status: string;
  loading: boolean;
  liveSpeed: string;
  testType: string;
  /** The tiles' figures, and below them latency under load of each direction, jitter and the bufferbloat grade. */
  figures: KeptFigures;
  /** Round trips per minute under load beside each loaded latency: whole, "-" when there is none. */
  responsiveness: { down: string; up: string };
  /** What limited each measured direction, as far as its measurements tell. */
  limitedBy: DirectionLimits;
  /** Each direction's speed and latency over its time, as measured so far. */
  trace: RunTrace;
  serverLine: string;
  providerLine: string;
  error: boolean;
  supported: boolean;
  permitted: boolean;
  online: boolean;
  running: boolean;
  /** The user declined the data-policy notice: no test runs until they accept it. */
  consentDeclined: boolean;
}

/** The tiles show "0" until measured; latency under load and the grade, which have no zero, show "-". */
const unmeasuredFigures = { loadedLatencyDown: NO_FIGURE, loadedLatencyUp: NO_FIGURE, jitter: NO_FIGURE, grade: NO_FIGURE };
const zeroFigures = { ...Object.fromEntries(figureNames.map((name) => [name, '0'])), ...unmeasuredFigures } as KeptFigures;
const noResponsiveness = { down: NO_FIGURE, up: NO_FIGURE };

export interface DirectionLimits {
  download?: LimitedBy;
  upload?: LimitedBy;
}

export const initialScreenState: SpeedTestScreenState = {
  status: '',
  loading: false,
  liveSpeed: '0',
  testType: '',
  figures: zeroFigures,
  responsiveness: noResponsiveness,
  limitedBy: {},
  trace: emptyTrace(),
  serverLine: ' -',
  providerLine: ' -',
  error: false,
  supported: true,
  permitted: true,
  online: true,
  running: false,
  consentDeclined: false,
};

/** Everything the screen's logic talks to, handed in so a test can fake it. */
export interface SpeedTestDeps {
  /** The measurement client's whole test; aborting the signal stops it. */
  test: (config: NDT7Config, callbacks: NDT7Callbacks, signal: AbortSignal) => Promise<number>;
  downloadWorkerEntry: string;
  uploadWorkerEntry: string;
  saveTestResult: (submission: TestSubmission) => Promise<unknown>;
  /** Keeps a completed run on the device, before its save. */
  keepRun: (result: KeptResult) => void;
  /** Keeps how the run went, under the kept result's id. */
  keepTrace: (id: string, trace: RunTrace) => void;
  /** A new id for a result, a UUID v4. */
  newResultId: () => string;
  /** A new secret with which this device may remove a result from the map: 128 random bits as hex. */
  newResultSecret: () => string;
  getDevicePosition: () => Promise<DevicePosition>;
  lookupNetworkIdentity: () => Promise<NetworkIdentity | ServiceFailure>;
  checkConnectivity: () => Promise<boolean>;
  hasPositionService: () => boolean;
  /** The position permission as the platform states it, without asking the user. */
  positionPermission: () => Promise<PositionPermission>;
  /** Calls its listener whenever the position permission may have changed. */
  watchPositionPermission: (listener: () => void) => void;
  /** The user's answer to the data-policy notice. */
  consent: Pick<ConsentStore, 'get' | 'load' | 'subscribe'>;
  /** Shows the notice; yields whether the user accepted it. */
  askConsent: () => Promise<boolean>;
  reloadApp: () => void;
  toast: (text: string) => void;
  log: (entry: string) => void;
  translate: (key: StatusKey) => string;
  /** Calls `callback` once after `ms`, unless the returned cancel is called first. */
  startTimer: (ms: number, callback: () => void) => () => void;
  /** Texts that must never reach the log (the identity service's key). */
  secrets: () => string[];
}

/** What both reset routines clear. */
const clearedScreen = {
  serverLine: ' -',
  providerLine: ' -',
  testType: 'download',
  liveSpeed: '0',
  figures: zeroFigures,
  responsiveness: noResponsiveness,
  limitedBy: {},
  trace: emptyTrace(),
} satisfies Partial<SpeedTestScreenState>;

/** A figure's text as the result record holds it: absent when there is none. */
function asMember(text: string): string | undefined {
  return text === NO_FIGURE ? undefined : text;
}

export interface SpeedTestRun {
  getState: () => SpeedTestScreenState;
  subscribe: (listener: () => void) => () => void;
  /** The screen is shown for the first time: support check and pre-check. */
  show: () => void;
  /** Runs a test; one without a position is kept on the device only, never sent. */
  start: (options?: { withoutPosition?: boolean }) => Promise<void>;
  /** Stops the run under way; it is kept as cancelled and never sent. */
  cancel: () => void;
  refresh: () => void;
}

/** How a run ended other than by its measurement's own end. */
type Stop = { by: 'user' } | { by: 'stall'; reason: string };

/** The screen's logic over the given parts. */
export function createSpeedTestRun(deps: SpeedTestDeps): SpeedTestRun {
  let state = initialScreenState;
  let shown = false;
  const listeners = new Set<() => void>();
  const log = redactingLog(deps.log, deps.secrets);
  // A press waits for the notice's answer before the run shows; a second press meanwhile is ignored.
  let starting = false;
  // What the latest run has found out; each Start makes them afresh.
  let records: SpeedTestRecords = freshRecords();
  // The run under way: its abort and, once it is stopped, why.
  let current: { controller: AbortController; placed: boolean; stop?: Stop } | undefined;

  function set(patch: Partial<SpeedTestScreenState>) {
    const before = state;
    const next = { ...state, ...patch };
    if ((Object.keys(patch) as (keyof SpeedTestScreenState)[]).every((key) => before[key] === next[key])) return;
    state = next;
    for (const listener of listeners) listener();
    react(before, next);
  }

  /** The reactions to watched values, as the screen's effects would run them. */
  function react(before: SpeedTestScreenState, next: SpeedTestScreenState) {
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
    const permission = await deps.positionPermission();
    if (permission === 'denied') {
      deps.toast(positionToastText({ code: 1 }));
      set({ permitted: false });
      return;
    }
    // The position is asked for at Start: a prompt now would come before the user asked for anything,
    // and before they accepted the notice.
    if (permission !== 'unknown' || (await deps.consent.load()) !== 'accepted') {
      set({ permitted: true });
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

  /** Start follows a permission given or taken back later, without a reload. */
  async function followPermission() {
    if (!state.supported) return;
    const permission = await deps.positionPermission();
    if (permission === 'denied') set({ permitted: false });
    else if (permission !== 'unknown') set({ permitted: true });
  }

  function show() {
    if (shown) return;
    shown = true;
    deps.watchPositionPermission(() => void followPermission());
    const followConsent = () => set({ consentDeclined: deps.consent.get() === 'declined' });
    deps.consent.subscribe(followConsent);
    void deps.consent.load().then(followConsent);
    void preCheck();
    set({ supported: deps.hasPositionService() });
  }

  /** Whether the user has accepted the notice, asking them first when they have not answered it. */
  async function accepted(): Promise<boolean> {
    return (await deps.consent.load()) === 'accepted' || deps.askConsent();
  }

  async function start({ withoutPosition = false } = {}) {
    if (state.running || (!state.permitted && !withoutPosition) || state.consentDeclined || starting) return;
    // Nothing is asked of the device or sent anywhere before the user accepts the notice.
    starting = true;
    try {
      if (!(await accepted())) return;
    } finally {
      starting = false;
    }
    resetToInitialize();
    records = freshRecords();
    const run: NonNullable<typeof current> = { controller: new AbortController(), placed: !withoutPosition };
    current = run;
    try {
      await prepareAndMeasure(run);
    } finally {
      current = undefined;
    }
  }

  /** Cancelled while a step before the measurement waited: the run ends there, kept as cancelled. */
  function cancelledBeforeMeasuring(run: NonNullable<typeof current>): boolean {
    if (run.stop?.by !== 'user') return false;
    complete({ download: 'cancelled', upload: 'cancelled' }, createRttRecorder(), run.placed, run.stop);
    return true;
  }

  async function prepareAndMeasure(run: NonNullable<typeof current>) {
    const online = await deps.checkConnectivity();
    if (cancelledBeforeMeasuring(run)) return;
    set({ online });
    if (!online) {
      reset();
      return;
    }

    if (run.placed) {
      let position: DevicePosition;
      try {
        position = await deps.getDevicePosition();
      } catch (failure) {
        if (cancelledBeforeMeasuring(run)) return;
        deps.toast(positionToastText(failure));
        reset();
        // A prompt the user closed is asked again at the next press.
        set({ permitted: (await deps.positionPermission()) === 'prompt' });
        return;
      }
      if (cancelledBeforeMeasuring(run)) return;
      records.lastPosition = position;
      records.result.Latitude = position.coords.latitude;
      records.result.Longitude = position.coords.longitude;
      set({ permitted: true });
    }

    const identity = await deps.lookupNetworkIdentity();
    if (cancelledBeforeMeasuring(run)) return;
    records.identity = identity;
    if (isServiceFailure(identity)) {
      set({ error: true });
      return;
    }
    const isp = (identity as NetworkIdentity).isp;
    set({ providerLine: typeof isp === 'string' ? isp : '' });

    await measure(run);
  }

  function cancel() {
    if (current === undefined || current.stop !== undefined) return;
    current.stop = { by: 'user' };
    current.controller.abort();
  }

  async function measure(run: NonNullable<typeof current>) {
    const rtt = createRttRecorder();
    const progress = createProgressRecorder();
    const trace = createTraceRecorder();
    const stall = stallWatch(run);
    const advance = (direction: TestType, event: MeasurementEvent) => {
      if (progress.add(direction, event)) stall.progressed();
      if (trace.add(direction, event)) set({ trace: trace.trace() });
    };

    const callbacks: NDT7Callbacks = {
      serverChosen: (server: LocateResult) => {
        const chosen = server as ChosenServer;
        chosen.Country = textOf(server.location?.country);
        chosen.City = textOf(server.location?.city);
        records.server = chosen;
        set({ serverLine: `${chosen.City}, ${chosen.Country}` });
      },
      downloadStart: () => {
        stall.direction('download');
        set({ testType: 'download' });
      },
      downloadMeasurement: (event: MeasurementEvent) => {
        if (event.Source === 'server') rtt.add('download', event.Data);
        advance('download', event);
        if (event.Source !== 'client') return;
        showLiveSpeed(figureText((event.Data as ClientMeasurement).MeanClientMbps, 2));
      },
      downloadComplete: (record: CompletionRecord) => {
        log(downloadLogEntry(record));
        // The download's figures; the upload's comes with its own completion.
        const figures = speedFigures(record, {});
        setMember(records.result, 'S2cRate', asMember(figures.S2cRate));
        setMember(records.result, 'Latency', asMember(figures.Latency));
        setMember(records.result, 'Loss', asMember(figures.Loss));
        records.download = record;
      },
      uploadStart: () => {
        stall.direction('upload');
        set({ liveSpeed: '0', testType: 'upload' });
      },
      uploadMeasurement: (event: MeasurementEvent) => {
        advance('upload', event);
        if (event.Source !== 'server') return;
        rtt.add('upload', event.Data as ServerMeasurement);
        showLiveSpeed(figureText(serverThroughputMbps(event.Data as ServerMeasurement), 2));
      },
      uploadComplete: (record: CompletionRecord) => {
        set({ figures: { ...state.figures, upload: records.lastLiveSpeed } });
        log(uploadLogEntry(record));
        setMember(records.result, 'C2sRate', asMember(speedFigures({}, record).C2sRate));
        records.upload = record;
      },
      error: (message: string) => {
        log(errorLogEntry(message));
      },
    };

    let code: number;
    try {
      code = await deps.test(
        {
          userAcceptedDataPolicy: deps.consent.get() === 'accepted',
          downloadworkerfile: deps.downloadWorkerEntry,
          uploadworkerfile: deps.uploadWorkerEntry,
        },
        callbacks,
        run.controller.signal,
      );
    } catch (failure) {
      log(errorLogEntry(failure));
      // A client that raised measured neither direction.
      code = 0x11;
    } finally {
      stall.stop();
    }
    const codes = directionCodes(code);
    complete(
      {
        download: whyNotMeasured('download', codes.download, records.download, progress.points('download')),
        upload: whyNotMeasured('upload', codes.upload, records.upload, progress.points('upload')),
      },
      rtt,
      run.placed,
      run.stop,
    );
  }

  /**
   * Watches the run's progress (new bytes counted by the side whose count makes the direction's
   * figure): after STALL_NOTICE_MS without it the user is told once, and the notice is taken back
   * when it comes again; after STALL_FAILURE_MS the run is stopped. The time before the first
   * direction starts (discovery, connecting) counts too.
   */
  function stallWatch(run: NonNullable<typeof current>) {
    let direction: TestType | undefined;
    let stalled = false;
    const timers: (() => void)[] = [];

    function stalledNow() {
      stalled = true;
      deps.toast(deps.translate('stalledToast'));
      set({ status: deps.translate('stalled') });
    }
    function failNow() {
      if (run.stop !== undefined) return;
      run.stop = { by: 'stall', reason: `the ${direction ?? 'test'} made no progress for ${STALL_FAILURE_MS / 1000} s` };
      run.controller.abort();
    }
    function rearm() {
      stop();
      timers.push(deps.startTimer(STALL_NOTICE_MS, stalledNow), deps.startTimer(STALL_FAILURE_MS, failNow));
    }
    function stop() {
      for (const cancelTimer of timers.splice(0)) cancelTimer();
    }
    const inProgress = () => deps.translate(direction === 'upload' ? 'uploadInProgress' : 'downloadInProgress');
    rearm();
    return {
      direction(started: TestType) {
        direction = started;
        stalled = false;
        set({ status: inProgress() });
        rearm();
      },
      progressed() {
        if (stalled) set({ status: inProgress() });
        stalled = false;
        rearm();
      },
      stop,
    };
  }

  /** A measurement without a rate leaves the gauge as it is. */
  function showLiveSpeed(speed: string) {
    if (speed === NO_FIGURE) return;
    records.lastLiveSpeed = speed;
    set({ liveSpeed: speed });
  }

  /**
   * The completion step, given why each direction of this run does not count as measured, its
   * RTT samples, whether it has a position to be sent with, and, when the run was stopped before
   * its end, why.
   */
  function complete(notMeasured: { download: string | undefined; upload: string | undefined }, rtt: RttRecorder, placed: boolean, stop?: Stop) {
    const result = records.result;
    const cancelled = stop?.by === 'user';
    const downloadMeasured = notMeasured.download === undefined;
    const uploadMeasured = notMeasured.upload === undefined;
    const measured = downloadMeasured && uploadMeasured && stop === undefined;
    const underLoad = latencyTexts(
      latencyFigures(downloadMeasured ? rtt.samples('download') : undefined, uploadMeasured ? rtt.samples('upload') : undefined),
    );
    setMember(result, 'LoadedLatencyDownMs', underLoad.LoadedLatencyDownMs);
    setMember(result, 'LoadedLatencyUpMs', underLoad.LoadedLatencyUpMs);
    setMember(result, 'JitterMs', underLoad.JitterMs);
    setMember(result, 'BufferbloatGrade', underLoad.BufferbloatGrade);
    const limitedBy: DirectionLimits = {};
    const downloadLimit = downloadMeasured && records.download ? downloadLimitedBy(records.download) : undefined;
    const uploadLimit = uploadMeasured && records.upload ? uploadLimitedBy(records.upload) : undefined;
    if (downloadLimit) limitedBy.download = downloadLimit;
    if (uploadLimit) limitedBy.upload = uploadLimit;
    setMember(result, 'DownloadLimitedBy', downloadLimit);
    setMember(result, 'UploadLimitedBy', uploadLimit);
    set({
      status: deps.translate(cancelled ? 'testCancelled' : measured ? 'testCompleted' : 'testFailed'),
      // The gauge keeps the last speed only of a run that was measured; a stalled one's is no result.
      ...(measured ? {} : { liveSpeed: '0' }),
      figures: {
        download: (downloadMeasured && result.S2cRate) || NO_FIGURE,
        upload: (uploadMeasured && result.C2sRate) || NO_FIGURE,
        latency: (downloadMeasured && result.Latency) || NO_FIGURE,
        loss: (downloadMeasured && result.Loss) || NO_FIGURE,
        loadedLatencyDown: underLoad.LoadedLatencyDownMs ?? NO_FIGURE,
        loadedLatencyUp: underLoad.LoadedLatencyUpMs ?? NO_FIGURE,
        jitter: underLoad.JitterMs ?? NO_FIGURE,
        grade: underLoad.BufferbloatGrade ?? NO_FIGURE,
      },
      responsiveness: { down: underLoad.ResponsivenessDownRpm ?? NO_FIGURE, up: underLoad.ResponsivenessUpRpm ?? NO_FIGURE },
      limitedBy,
    });

    const unmeasured =
      stop === undefined
        ? Object.values(notMeasured).filter((why): why is string => why !== undefined)
        : [stop.by === 'user' ? 'the test was cancelled' : stop.reason];
    const sent = { ipInfo: records.identity, testServer: records.server, downloadData: records.download, uploadData: records.upload };
    // A measured run may still lack what the service needs.
    const refusal = unmeasured.length > 0 || !placed ? undefined : saveRecord({ measurementResult: result, ...sent });
    const reasons = typeof refusal === 'string' ? [refusal] : unmeasured;
    const sending = placed && reasons.length === 0;
    // Every run gets an id of its own, so that the service tells a new result from a resent one.
    const id = deps.newResultId();
    const secret = sending ? deps.newResultSecret() : undefined;
    setMember(result, 'ResultId', sending ? id : undefined);
    deps.keepRun({
      id,
      testedAt: new Date().toISOString(),
      server: records.server.City ? `${records.server.City}, ${records.server.Country}` : '',
      provider: state.providerLine.trim() === '-' ? '' : state.providerLine,
      figures: state.figures,
      ...((limitedBy.download || limitedBy.upload) && { limitedBy }),
      state: cancelled ? 'cancelled' : reasons.length > 0 ? 'failed' : placed ? 'pending' : 'unplaced',
      ...(secret && { secret }),
      ...(typeof result.Latitude === 'number' && typeof result.Longitude === 'number' && { position: keptPosition(result.Latitude, result.Longitude) }),
      ...(!isServiceFailure(records.identity) && typeof records.identity.mobile === 'boolean' && { mobile: records.identity.mobile }),
    });
    if (traceHasPoints(state.trace)) deps.keepTrace(id, state.trace);
    if (reasons.length > 0) {
      log(notSavedLogEntry(reasons));
    } else if (!placed) {
      log(notSavedLogEntry(['the test ran without a position']));
    } else {
      const submission: TestSubmission = { measurementResult: result, ...sent, resultSecret: secret };
      void Promise.resolve()
        .then(() => deps.saveTestResult(submission))
        .catch((failure: unknown) => log(notSavedLogEntry([failure instanceof Error ? failure.message : String(failure)])));
    }
    if (!cancelled && !measured) deps.toast(somethingWentWrong);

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
    cancel,
    refresh,
  };
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
