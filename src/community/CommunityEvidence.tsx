import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { createPortal, flushSync } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { getConfig } from '../config';
import { printPage, watchPrinting } from '../platform/print';
import type { CommunityResultRequest } from '../services';
import { exportUrl, isolated } from './communityEvidence';
import { HourGrid, ShareOfPlan } from './EvidenceFigures';
import { useCommunityEvidence } from './evidenceLoad';
import { AfterPaint } from '../widgets/afterPaint';
import './evidence.css';

export interface CommunityEvidenceProps {
  /** The range of the chart; null when no community is chosen. */
  request: CommunityResultRequest | null;
  communityName: string | undefined;
}

/** Whether the browser is printing; the change is drawn before the printed page is laid out. */
function usePrinting(): boolean {
  const [printing, setPrinting] = useState(false);
  useEffect(() => watchPrinting((now) => flushSync(() => setPrinting(now))), []);
  return printing;
}

/** Beside the chart: how much of the plan the range delivered, by hour, and the files to hand over. */
export function CommunityEvidence({ request, communityName }: CommunityEvidenceProps) {
  const { t } = useTranslation('evidence');
  const evidence = useCommunityEvidence(request);
  const printing = usePrinting();
  if (!evidence || !request) return null;
  return (
    <div className="evidence">
      <ShareOfPlan evidence={evidence} />
      {/* The grid and what follows it a paint later: drawn with the share, they hold a phone for over 100 ms. */}
      <AfterPaint place={null}>
        <HourGrid evidence={evidence} />
        <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', justifyContent: 'center' }} useFlexGap>
          <Button variant="contained" component="a" href={exportUrl(getConfig().ServiceBaseUrl, request)} download>
            {t('downloadCsv')}
          </Button>
          <Button variant="outlined" onClick={printPage}>
            {t('printSummary')}
          </Button>
        </Stack>
      </AfterPaint>
      {/* The printed page, made only for printing: this summary alone, outside the app's tree so that print hides the rest. */}
      {printing &&
        createPortal(
          <div className="evidence-print">
            <Typography variant="h6" component="h1">
              {t('summaryTitle', { community: isolated(communityName ?? request.communityId) })}
            </Typography>
            <ShareOfPlan evidence={evidence} />
            <HourGrid evidence={evidence} />
          </div>,
          document.body,
        )}
    </div>
  );
}
