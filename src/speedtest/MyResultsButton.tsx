import { Suspense, useEffect } from 'react';
import Button from '@mui/material/Button';
import HistoryIcon from '@mui/icons-material/History';
import { useTranslation } from 'react-i18next';
import { navigateTo } from '../platform/navigation';
import { log } from '../platform/log';
import { useAfterPaint } from '../widgets/afterPaint';

/** The history's code: loaded once the speed test is drawn, and then sending what earlier runs left unsent. */
export const loadDeviceHistory = () => import('../history/deviceHistory');

function MyResultsLink() {
  const { t } = useTranslation('history');
  return (
    <Button startIcon={<HistoryIcon />} onClick={() => navigateTo('/history')} sx={{ textTransform: 'none', mt: 1 }}>
      {t('myResults')}
    </Button>
  );
}

/** The "My results" button under Start; it and the history's texts come after the speed test's first paint. */
export function MyResultsButton() {
  const painted = useAfterPaint();
  useEffect(() => {
    if (!painted) return;
    loadDeviceHistory().then(
      (history) => history.startResending(),
      (failure: unknown) => log(`The history could not be loaded: ${failure instanceof Error ? failure.message : String(failure)}`),
    );
  }, [painted]);
  return painted ? (
    <Suspense fallback={null}>
      <MyResultsLink />
    </Suspense>
  ) : null;
}
