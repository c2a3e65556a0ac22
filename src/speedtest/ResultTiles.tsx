import type { ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Grid from '@mui/material/Grid';
import DownloadIcon from '@mui/icons-material/Download';
import UploadIcon from '@mui/icons-material/Upload';
import SpeedIcon from '@mui/icons-material/Speed';
import TrendingDownIcon from '@mui/icons-material/TrendingDown';
import { useTranslation } from 'react-i18next';
import { AnimatedFigure } from './AnimatedFigure';

type TileFigure = 'download' | 'upload' | 'latency' | 'loss';

interface TileLook {
  /** The figure shown, and its label's key. */
  labelKey: TileFigure;
  unit: string;
  icon: ReactNode;
  badge: string;
}

const nbsp = '\u00a0';
const mbps = ` ${nbsp}Mb/s`;

const looks: TileLook[] = [
  { labelKey: 'download', unit: mbps, icon: <DownloadIcon sx={{ color: 'app.download' }} />, badge: 'app.downloadBadge' },
  { labelKey: 'upload', unit: mbps, icon: <UploadIcon sx={{ color: 'app.upload' }} />, badge: 'app.uploadBadge' },
  { labelKey: 'latency', unit: ` ${nbsp}Ms`, icon: <SpeedIcon sx={{ color: 'app.latency' }} />, badge: 'app.latencyBadge' },
  { labelKey: 'loss', unit: ` ${nbsp}%`, icon: <TrendingDownIcon sx={{ color: 'app.loss' }} />, badge: 'app.lossBadge' },
];

export interface ResultTilesProps {
  figures: Record<TileFigure, string>;
}

/** The four result tiles in two rows: download and upload, then latency and loss. */
export function ResultTiles({ figures }: ResultTilesProps) {
  const { t } = useTranslation('speedtest');
  return (
    <Grid container spacing={1} sx={{ my: 2, justifyContent: 'center' }} data-testid="speed-test-tiles">
      {looks.map((look) => (
        // Five twelfths each; on the narrowest phones half, so that a label or a figure with its unit fits its tile.
        <Grid key={look.labelKey} size={5} sx={{ '@media (max-width: 359.95px)': { width: 'calc(50% - 4px)' } }}>
          <Card
            raised
            // Narrow tiles give their text the room of a tighter padding: a wide font needs it for a four-digit speed.
            sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, height: '100%', boxSizing: 'border-box', '@media (max-width: 359.95px)': { gap: 0.5, p: 0.5 } }}
          >
            <Avatar sx={{ width: 30, height: 30, bgcolor: look.badge, flexShrink: 0 }} aria-hidden="true">
              {look.icon}
            </Avatar>
            <Box sx={{ textAlign: 'left', minWidth: 0 }}>
              {/* 12 px at the default text size, in rem so the text grows with the reader's setting. */}
              {/* A word breaks only when it cannot fit its tile at all (a text size far above the default). */}
              <Box sx={{ fontSize: '0.75rem', overflowWrap: 'break-word' }}>{t(look.labelKey)}</Box>
              <Box sx={{ fontSize: '0.75rem', fontWeight: 'bold' }} data-testid={`${look.labelKey}-figure`}>
                <AnimatedFigure data={figures[look.labelKey]} />
                {look.unit}
              </Box>
            </Box>
          </Card>
        </Grid>
      ))}
    </Grid>
  );
}
