import { Suspense } from 'react';
import Box from '@mui/material/Box';
import { useTranslation } from 'react-i18next';
import type { LimitedBy } from '../../shared/results';

export interface LimitSentenceProps {
  limitedBy: { download?: LimitedBy; upload?: LimitedBy };
  /** Keeps the sentence's place before it comes, so that the controls below do not move when it does. */
  keepPlace?: boolean;
}

function Sentences({ limitedBy }: Pick<LimitSentenceProps, 'limitedBy'>) {
  const { t } = useTranslation('limits');
  const lines = (['download', 'upload'] as const).flatMap((direction) => {
    const limit = limitedBy[direction];
    return limit ? [t(`${direction}_${limit}`)] : [];
  });
  return <>{lines.join(' ')}</>;
}

/** What limited each direction, in a short sentence under the figures and Start; nothing where no direction could tell. */
export function LimitSentence({ limitedBy, keepPlace = false }: LimitSentenceProps) {
  return (
    // Three lines kept: two sentences take three at 320 px.
    <Box data-testid="limit-sentence" dir="auto" sx={{ fontSize: '0.75rem', color: 'text.secondary', maxWidth: 420, mx: 'auto', minHeight: keepPlace ? '4.5em' : undefined }}>
      {(limitedBy.download || limitedBy.upload) && (
        <Suspense fallback={null}>
          <Sentences limitedBy={limitedBy} />
        </Suspense>
      )}
    </Box>
  );
}
