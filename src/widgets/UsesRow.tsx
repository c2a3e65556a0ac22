import { Suspense } from 'react';
import Box from '@mui/material/Box';
import { useTranslation } from 'react-i18next';
import { uses, verdicts, type UseFigures, type Verdict } from './uses';

const verdictColours: Record<Verdict, { color: string; backgroundColor: string }> = {
  good: { color: 'app.goodText', backgroundColor: 'app.good' },
  fair: { color: 'app.waitingText', backgroundColor: 'app.waiting' },
  poor: { color: 'app.badText', backgroundColor: 'app.bad' },
  unknown: { color: 'app.neutralText', backgroundColor: 'app.neutral' },
};

export interface UsesRowProps {
  figures: UseFigures;
  /** The run is under way: the row holds its place, its verdicts still to come. */
  pending?: boolean;
}

function Row({ figures, pending = false }: UsesRowProps) {
  const { t } = useTranslation('uses');
  const found = verdicts(figures);
  return (
    <Box component="section" aria-labelledby="uses-title" data-testid="uses" sx={{ maxWidth: 420, mx: 'auto', my: 1, fontSize: '0.6875rem' }}>
      <Box id="uses-title" sx={{ color: 'text.secondary', mb: 0.5 }}>
        {t('title')}
      </Box>
      <Box component="ul" sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: 1.25, rowGap: 0.75, m: 0, p: 0, listStyle: 'none' }}>
        {uses.map((use) => (
          <Box component="li" key={use} data-use={use} data-verdict={pending ? undefined : found[use]} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.25, textAlign: 'center', maxWidth: '6rem' }}>
            <span>{t(use)}</span>
            <Box component="span" sx={{ ...verdictColours[pending ? 'unknown' : found[use]], borderRadius: 4, px: 0.75, fontWeight: 'bold', lineHeight: 1.6 }}>
              {pending ? '…' : t(found[use])}
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** What the result is good for: a verdict per use, each a word on its colour; its texts load when it is first drawn. */
export function UsesRow(props: UsesRowProps) {
  return (
    <Suspense fallback={null}>
      <Row {...props} />
    </Suspense>
  );
}
