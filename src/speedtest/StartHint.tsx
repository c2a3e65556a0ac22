import { Suspense } from 'react';
import Box from '@mui/material/Box';
import { useTranslation } from 'react-i18next';
import type { StartBlocker } from './startBlocker';

function HintText({ reason }: { reason: StartBlocker }) {
  const { t } = useTranslation('speedtestNotes');
  return <>{t(reason)}</>;
}

/** The short line under Start that says why it is unavailable; its texts load when first needed. */
export function StartHint({ reason }: { reason: StartBlocker | undefined }) {
  return (
    // Each text in its own direction, so an Urdu one ends at its left, in the left-to-right layout.
    <Box data-testid="start-hint" dir="auto" sx={{ fontSize: '0.875rem', color: 'text.secondary', mt: 1, mx: 'auto', maxWidth: 320, minHeight: '1.3125rem' }}>
      {reason && (
        <Suspense fallback={null}>
          <HintText reason={reason} />
        </Suspense>
      )}
    </Box>
  );
}
