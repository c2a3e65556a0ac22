import { Suspense, useEffect } from 'react';
import Button from '@mui/material/Button';
import HistoryIcon from '@mui/icons-material/History';
import { getI18n, useTranslation } from 'react-i18next';
import { navigateTo } from '../platform/navigation';
import { log } from '../platform/log';
import { useAfterPaint } from '../widgets/afterPaint';
import { keptResultNamespaces } from '../history/keptResult';

/** The history's code: loaded once the speed test is drawn, and then sending what earlier runs left unsent. */
const loadDeviceHistory = () => import('../history/deviceHistory');
/** The page's own code, loaded beside it so that a press on the button only draws. */
const loadHistoryPage = () => import('../history/HistoryRoute');

function open() {
  // The results are read while the page is drawn.
  void loadDeviceHistory().then((history) => history.prefetchKeptResults());
  navigateTo('/history');
}

function MyResultsLink() {
  const { t } = useTranslation('history');
  return (
    <Button startIcon={<HistoryIcon />} onClick={open} sx={{ textTransform: 'none', mt: 1 }}>
      {t('myResults')}
    </Button>
  );
}

/**
 * Once the speed test has been painted, drawn or not: the history's code, which sends what earlier
 * runs left unsent, and the page's code and texts, so that a press on the button only draws,
 * even offline.
 */
export function useHistoryStart(): void {
  const painted = useAfterPaint();
  useEffect(() => {
    if (!painted) return;
    const failed = (failure: unknown) => log(`The history could not be loaded: ${failure instanceof Error ? failure.message : String(failure)}`);
    loadDeviceHistory().then((history) => history.startResending(), failed);
    loadHistoryPage().catch(failed);
    getI18n().loadNamespaces(keptResultNamespaces).catch(failed);
  }, [painted]);
}

/** The "My results" button under Start; it and the history's texts come after the speed test's first paint. */
export function MyResultsButton() {
  const painted = useAfterPaint();
  return painted ? (
    <Suspense fallback={null}>
      <MyResultsLink />
    </Suspense>
  ) : null;
}
