import { Suspense } from 'react';
import Button from '@mui/material/Button';
import { useTranslation } from 'react-i18next';
import { runEndNamespace } from './runTexts';

/** The width Cancel takes from Start's place while a run goes; the two keep Start's footprint. */
export const CANCEL_WIDTH_PX = 96;

function CancelText() {
  const { t } = useTranslation(runEndNamespace);
  return <>{t('cancel')}</>;
}

function CancelLabel({ onCancel }: { onCancel: () => void }) {
  const { t } = useTranslation(runEndNamespace);
  return (
    <Button
      variant="outlined"
      color="primary"
      onClick={onCancel}
      aria-label={t('cancelLabel')}
      data-testid="cancel-run"
      sx={{ width: CANCEL_WIDTH_PX, minWidth: 0, height: 50, textTransform: 'none', flex: 'none' }}
    >
      <CancelText />
    </Button>
  );
}

/** Cancel, beside the running Start button; its texts are loaded with the run's. */
export function CancelRunButton({ onCancel }: { onCancel: () => void }) {
  return (
    <Suspense fallback={null}>
      <CancelLabel onCancel={onCancel} />
    </Suspense>
  );
}
