import { Suspense } from 'react';
import Box from '@mui/material/Box';
import { useTranslation } from 'react-i18next';

export interface LoadedLatencyRowProps {
  figures: Record<'loadedLatencyDown' | 'loadedLatencyUp' | 'jitter' | 'grade', string>;
  /** Round trips per minute beside each loaded latency; "-" where there is none. */
  responsiveness: { down: string; up: string };
}

function Figures({ figures: { loadedLatencyDown, loadedLatencyUp, jitter, grade }, responsiveness }: LoadedLatencyRowProps) {
  const { t } = useTranslation('latency');
  const withUnit = (figure: string) => (figure === '-' ? figure : `${figure} ms`);
  const withRpm = (figure: string, rpm: string) => (rpm === '-' ? withUnit(figure) : `${withUnit(figure)} · ${rpm} RPM`);
  const cells: [string, string][] = [
    [t('loadedLatencyDown'), withRpm(loadedLatencyDown, responsiveness.down)],
    [t('loadedLatencyUp'), withRpm(loadedLatencyUp, responsiveness.up)],
    [t('jitter'), withUnit(jitter)],
    [t('grade'), grade],
  ];
  return (
    <Box
      component="dl"
      data-testid="loaded-latency"
      sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 1, maxWidth: 420, mx: 'auto', my: 1, fontSize: '0.75rem' }}
    >
      {cells.map(([label, value]) => (
        <Box key={label} sx={{ m: 0 }}>
          <Box component="dt">{label}</Box>
          <Box component="dd" sx={{ m: 0, fontWeight: 'bold' }}>
            {value}
          </Box>
        </Box>
      ))}
    </Box>
  );
}

/** Latency under load with its responsiveness, jitter and the bufferbloat grade, below the tiles; its texts load when it is first drawn, in a place kept for them. */
export function LoadedLatencyRow(props: LoadedLatencyRowProps) {
  return (
    <Suspense fallback={<Box sx={{ minHeight: 80, my: 1 }} />}>
      <Figures {...props} />
    </Suspense>
  );
}
