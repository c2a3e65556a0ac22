import { Suspense } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTranslation } from 'react-i18next';
import type { StartBlocker } from './startBlocker';

/** The reasons for which a test can still run, without a position, kept on this device only. */
const withoutPositionReasons: readonly StartBlocker[] = ['startPositionRefused', 'startNoPositionService'];

// The hints that offer a test without location have their texts in a namespace of their own.
function HintText({ reason }: { reason: StartBlocker }) {
  const { t } = useTranslation(['speedtestNotes', 'startNotes']);
  return <>{t(reason, { ns: withoutPositionReasons.includes(reason) ? 'startNotes' : 'speedtestNotes' })}</>;
}

function TestWithoutLocation({ onPress, running }: { onPress: () => void; running: boolean }) {
  const { t } = useTranslation('noLocation');
  return (
    <>
      <Box>
        <Button variant="outlined" size="small" disabled={running} onClick={onPress} aria-describedby="without-location-note" sx={{ textTransform: 'none', mt: 0.5 }}>
          {t('testWithoutLocation')}
        </Button>
      </Box>
      <Box id="without-location-note" sx={{ fontSize: '0.75rem', mt: 0.5 }}>
        {t('withoutLocationNote')}
      </Box>
    </>
  );
}

export interface StartHintProps {
  reason: StartBlocker | undefined;
  /** A test is under way: the offer waits for its end. */
  running: boolean;
  /** Starts a test without a position. */
  onTestWithoutLocation: () => void;
}

/** The short line under Start that says why it is unavailable, and offers a test without location where that is why; its texts load when first needed. */
export function StartHint({ reason, running, onTestWithoutLocation }: StartHintProps) {
  return (
    // Each text in its own direction, so an Urdu one ends at its left, in the left-to-right layout.
    <Box data-testid="start-hint" dir="auto" sx={{ fontSize: '0.875rem', color: 'text.secondary', mt: 1, mx: 'auto', maxWidth: 320, minHeight: '1.3125rem' }}>
      {reason && (
        <Suspense fallback={null}>
          <HintText reason={reason} />
          {withoutPositionReasons.includes(reason) && (
            <TestWithoutLocation onPress={onTestWithoutLocation} running={running} />
          )}
        </Suspense>
      )}
    </Box>
  );
}
