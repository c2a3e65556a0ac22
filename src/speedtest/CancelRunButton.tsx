import { Suspense } from 'react';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import { useTranslation } from 'react-i18next';
import { runEndNamespace } from './runTexts';

/** The room kept on each side of Start for Cancel, so that Start keeps its place when a run begins. */
export const CANCEL_ROOM_PX = 52;

function CancelIcon({ onCancel }: { onCancel: () => void }) {
  const { t } = useTranslation(runEndNamespace);
  return (
    <IconButton
      color="primary"
      onClick={onCancel}
      aria-label={t('cancelLabel')}
      title={t('cancel')}
      data-testid="cancel-run"
      // Beside Start, outside its box: a second tap on Start never lands on Cancel.
      sx={{ position: 'absolute', left: '100%', top: '50%', ml: 1, transform: 'translateY(-50%)', width: 44, height: 44, border: 1 }}
    >
      <CloseIcon />
    </IconButton>
  );
}

/** Cancel, beside the running Start button; its texts are loaded with the run's. */
export function CancelRunButton({ onCancel }: { onCancel: () => void }) {
  return (
    <Suspense fallback={null}>
      <CancelIcon onCancel={onCancel} />
    </Suspense>
  );
}
