import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { createPortal, flushSync } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { getConfig } from '../config';
import { printPage, watchPrinting } from '../platform/print';
import type { CommunityEvidenceAnswer, CommunityResultRequest } from '../services';
import { HOURS_PER_DAY, exportUrl, isolated } from './communityEvidence';
import { HourGrid, ShareOfPlan } from './EvidenceFigures';
import { useCommunityEvidence } from './evidenceLoad';
import { AfterPaint, useCountByPaint } from '../widgets/afterPaint';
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

/** Hour rows drawn per paint: the whole grid in one task takes a phone over 100 ms to lay out and paint. */
const HOURS_PER_PAINT = 4;

/** The hour grid, a few rows per paint, and once it is whole the files to hand over below it. */
function HourGridAndFiles({ evidence, request }: { evidence: CommunityEvidenceAnswer; request: CommunityResultRequest }) {
  const { t } = useTranslation('evidence');
  const hours = useCountByPaint(HOURS_PER_DAY, HOURS_PER_PAINT);
  return (
    <>
      <HourGrid evidence={evidence} hours={hours} />
      {/* The buttons' styles are made a paint after the last rows. */}
      {hours === HOURS_PER_DAY && (
        <AfterPaint place={null}>
          <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', justifyContent: 'center' }} useFlexGap>
            <Button variant="contained" component="a" href={exportUrl(getConfig().ServiceBaseUrl, request)} download>
              {t('downloadCsv')}
            </Button>
            <Button variant="outlined" onClick={printPage}>
              {t('printSummary')}
            </Button>
          </Stack>
        </AfterPaint>
      )}
    </>
  );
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
        <HourGridAndFiles evidence={evidence} request={request} />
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
