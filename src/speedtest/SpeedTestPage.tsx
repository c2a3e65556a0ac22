import { lazy, Suspense, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useTranslation } from 'react-i18next';
import { getConfig } from '../config';
import { DOWNLOAD_WORKER_ENTRY, UPLOAD_WORKER_ENTRY, test } from '../measurement/ndt7';
import { GetDevicePosition, LookupNetworkIdentity } from '../services';
import { checkConnectivity } from '../platform/connectivity';
import { hasPositionService } from '../platform/geolocation';
import { positionPermission, watchPositionPermission } from '../platform/positionPermission';
import { consent } from '../privacy/consent';
import { ConsentPrompt, ReviewNoticeButton, type ConsentRequest } from '../privacy/ConsentPrompt';
import { log } from '../platform/log';
import { reloadApp } from '../platform/reload';
import { PullToRefresh } from '../widgets/PullToRefresh';
import { RefreshIcon } from '../widgets/RefreshIcon';
import { LoadingDots } from '../widgets/LoadingDots';
import { LoadingScreen } from '../widgets/LoadingScreen';
import { useShownOnce } from '../widgets/pageShown';
import { useAfterPaint } from '../widgets/afterPaint';
import { createSpeedTestRun, type SpeedTestRun } from './speedTestRun';
import { runEndNamespace, statusNamespace, type StatusKey } from './runTexts';
import { CANCEL_ROOM_PX, CancelRunButton } from './CancelRunButton';
import { startBlocker } from './startBlocker';
import { StartHint } from './StartHint';
import { SpeedGauge } from './SpeedGauge';
import { InfoLines } from './InfoLines';
import { ResultTiles } from './ResultTiles';
import { LoadedLatencyRow } from './LoadedLatencyRow';
import { LimitSentence } from '../widgets/LimitSentence';
import { StartButtonLabel } from './StartButtonLabel';
import { MyResultsButton, useHistoryStart } from './MyResultsButton';
import { newResultId, newResultSecret } from '../history/resultId';

/** The device's history is loaded once the speed test is drawn (see useHistoryStart); a run ends only after that. */
const deviceHistory = () => import('../history/deviceHistory');
const deviceOutbox = () => deviceHistory().then((history) => history.outbox);

/** The toasts' code, loaded after the first paint; a toast raised before its container is drawn waits for it. */
const toasts = () => import('react-toastify');
const ToastContainer = lazy(() => toasts().then((module) => ({ default: module.ToastContainer })));

// The graph and the row of uses load when a run starts, never with the first screen.
const RunGraph = lazy(() => import('../widgets/RunGraph').then((graph) => ({ default: graph.RunGraph })));
const UsesRow = lazy(() => import('../widgets/UsesRow').then((row) => ({ default: row.UsesRow })));
/** The graph's place, kept from the run's start so that nothing below it moves as it loads and fills. */
const runGraphHeightPx = 120;

/** The screen's logic over the app's real parts, made once for the life of the page. */
function useSpeedTestRun(translate: (key: StatusKey) => string, askConsent: () => Promise<boolean>): SpeedTestRun {
  const [run] = useState(() =>
    createSpeedTestRun({
      test,
      downloadWorkerEntry: DOWNLOAD_WORKER_ENTRY,
      uploadWorkerEntry: UPLOAD_WORKER_ENTRY,
      // Every finished run goes through the device's outbox, which keeps it, sends it and resends it.
      saveTestResult: (submission) => deviceOutbox().then((outbox) => outbox.send(submission)),
      keepRun: (result) => void deviceOutbox().then((outbox) => outbox.keep(result)),
      keepTrace: (id, trace) =>
        void deviceHistory()
          .then((history) => history.traceStore.keep(id, trace))
          .catch((failure: unknown) => log(`The run's trace was not kept: ${String(failure)}`)),
      newResultId,
      newResultSecret,
      getDevicePosition: GetDevicePosition,
      lookupNetworkIdentity: LookupNetworkIdentity,
      checkConnectivity: () => checkConnectivity(),
      hasPositionService,
      positionPermission,
      watchPositionPermission,
      consent,
      askConsent,
      reloadApp,
      toast: (text) => void toasts().then((module) => module.toast.error(text)),
      log,
      translate,
      startTimer: (ms, callback) => {
        const timer = setTimeout(callback, ms);
        return () => clearTimeout(timer);
      },
      secrets: () => [getConfig().IdentityApiKey],
    }),
  );
  return run;
}

/** The speed test screen. */
export function SpeedTestPage() {
  const { i18n } = useTranslation('speedtest');
  const [consentRequest, setConsentRequest] = useState<ConsentRequest>();
  const askConsent = useRef(() => new Promise<boolean>((resolve) => setConsentRequest(() => resolve)));
  // A status is looked up when it is set, in the language of that moment.
  const run = useSpeedTestRun((key) => i18n.t(key, { ns: statusNamespace[key] }), askConsent.current);
  const state = useSyncExternalStore(run.subscribe, run.getState);

  useEffect(() => run.show(), [run]);
  useHistoryStart();
  // The run lives from the page's creation; its drawing is made when the page is first shown.
  const drawn = useShownOnce();
  const painted = useAfterPaint(drawn);

  return (
    <Box component="section" aria-label="Speed test" sx={{ textAlign: 'center', px: 1, pb: 2 }}>
      {state.loading ? (
        <LoadingScreen />
      ) : (
        drawn && (
          <PullToRefresh onRefresh={run.refresh} icon={<RefreshIcon />} loading={<LoadingDots />} style={{ textAlign: 'center' }}>
            <SpeedGauge speed={state.liveSpeed} testType={state.testType} />
            <Box role="status" data-testid="status-line" dir="auto" sx={{ fontSize: '0.875rem', minHeight: '1.3125rem' }}>
              {state.status}
            </Box>
            <InfoLines server={state.serverLine} provider={state.providerLine} />
            <ResultTiles figures={state.figures} />
            <LoadedLatencyRow figures={state.figures} responsiveness={state.responsiveness} />
            <Box sx={{ position: 'relative', width: `min(250px, calc(100% - ${2 * CANCEL_ROOM_PX}px))`, mx: 'auto' }}>
              <Button
                variant="contained"
                color="primary"
                sx={{
                  width: '100%',
                  height: 50,
                  textTransform: 'none',
                  // Keeps the spinner readable while the button is disabled by a run.
                  ...(state.running && { '&.Mui-disabled': { backgroundColor: 'primary.main', opacity: 0.75 } }),
                }}
                disabled={state.running || !state.permitted || state.consentDeclined}
                // The spinner alone gives the button no name.
                aria-label={state.running ? 'Test running' : undefined}
                onClick={() => {
                  // The run's notes must be at hand should the network go while it runs.
                  void i18n.loadNamespaces(['speedtestNotes', 'startNotes', runEndNamespace, 'uses', 'runGraph']);
                  void run.start();
                }}
              >
                {state.running ? <CircularProgress sx={{ color: 'primary.contrastText' }} aria-label="Test running" /> : <StartButtonLabel />}
              </Button>
              {state.running && <CancelRunButton onCancel={run.cancel} />}
            </Box>
            <StartHint reason={startBlocker(state)} running={state.running} onTestWithoutLocation={() => void run.start({ withoutPosition: true })} />
            {/* Below Start, so that nothing above it moves when a run begins or ends. */}
            {state.status !== '' && (
              <Box sx={{ height: runGraphHeightPx, maxWidth: 420, mx: 'auto', my: 1, overflow: 'hidden' }}>
                <Suspense fallback={null}>
                  <RunGraph trace={state.trace} />
                </Suspense>
              </Box>
            )}
            {state.status !== '' && <LimitSentence limitedBy={state.limitedBy} keepPlace />}
            {state.status !== '' && (
              <Suspense fallback={null}>
                <UsesRow figures={state.figures} pending={state.running} />
              </Suspense>
            )}
            {state.consentDeclined && <ReviewNoticeButton onClick={() => void askConsent.current()} />}
            <MyResultsButton />
          </PullToRefresh>
        )
      )}
      <ConsentPrompt
        request={consentRequest}
        onAnswered={(accepted) => {
          consentRequest?.(accepted);
          setConsentRequest(undefined);
        }}
      />
      {/* Made once the drawing is painted, with its style sheet; a toast raised before then waits for it. */}
      {painted && (
        <Suspense fallback={null}>
          <ToastContainer position="bottom-center" hideProgressBar autoClose={1500} />
        </Suspense>
      )}
    </Box>
  );
}
