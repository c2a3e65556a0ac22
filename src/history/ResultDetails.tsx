/*
 * Shows the opened details of one kept result: a list of its figures and origin, then the limit
 * sentence, uses row and run graph, and last the remove and share actions. The result itself comes
 * in ready as a prop. Its trace is read separately by useTrace, so the rest renders at once and
 * the graph joins when the read yields one. Sharing builds a text from the same result and reports
 * the outcome in the status box.
 */
import { lazy, Suspense, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ShareIcon from '@mui/icons-material/Share';
import { useTranslation } from 'react-i18next';
import { figureNames, keptResultNamespaces, stateLabel, type KeptFigures, type KeptResult } from './keptResult';
import { languageTag } from '../i18n/languages';
import { shareResult } from '../platform/share';
import { shareText } from './shareText';
import { RemoveFromMapButton } from '../privacy/RemoveFromMapButton';
import { LimitSentence } from '../widgets/LimitSentence';
import { UsesRow } from '../widgets/UsesRow';
import type { ReadTrace, RunTrace } from './runTrace';

// The graph's code loads when a result's details first open.
const RunGraph = lazy(() => import('../widgets/RunGraph').then((graph) => ({ default: graph.RunGraph })));

/** The kept trace of a result, read when its details open; undefined while reading and when there is none. */
function useTrace(id: string, readTrace: ReadTrace | undefined): RunTrace | undefined {
  const [trace, setTrace] = useState<RunTrace>();
  useEffect(() => {
    // Belongs to this run of the effect alone. When the id changes or the details close, the
    // cleanup clears it, so a slow read for the previous result cannot put its trace under the
    // next one.
    let current = true;
    // Without a reader the whole chain is skipped, and a failed read is swallowed: either way the
    // details show without a graph.
    readTrace?.(id).then(
      (read) => current && setTrace(read),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [id, readTrace]);
  return trace;
}

/**
 * Typed over every figure, so a new one does not compile until it has an entry here. An empty text
 * means the figure is shown without a unit.
 */
const units: Record<keyof KeptFigures, string> = {
  download: 'Mb/s',
  upload: 'Mb/s',
  latency: 'ms',
  loss: '%',
  loadedLatencyDown: 'ms',
  loadedLatencyUp: 'ms',
  jitter: 'ms',
  grade: '',
};

/** Every figure of one kept result, where it was measured, and ways to share it and to remove it from the map. */
export function ResultDetails({ result, readTrace }: { result: KeptResult; readTrace?: ReadTrace }) {
  const { t, i18n } = useTranslation(keptResultNamespaces);
  const trace = useTrace(result.id, readTrace);
  const [shared, setShared] = useState('');
  const share = () => {
    // An outcome other than 'copied' clears the text, so the message of an earlier attempt does
    // not linger.
    shareResult(shareText(result, t, languageTag(i18n.language))).then(
      (outcome) => setShared(outcome === 'copied' ? t('copied') : ''),
      () => setShared(t('shareFailed')),
    );
  };
  // A unit is added only to a figure that has both a value and a unit: '93.25' becomes '93.25
  // Mb/s', while '-' and a grade of 'A' stay as they are. The label is also the row's React key,
  // so the labels must differ from each other in every language.
  const rows: [string, string][] = [
    ...figureNames.map((name): [string, string] => [t(name), result.figures[name] === '-' || !units[name] ? result.figures[name] : `${result.figures[name]} ${units[name]}`]),
    [t('server'), result.server || '-'],
    [t('provider'), result.provider || '-'],
    [t('state'), stateLabel(result.state, t)],
  ];
  return (
    <Box sx={{ px: 2, pb: 1.5 }}>
      <Box component="dl" sx={{ display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 2, rowGap: 0.5, m: 0, fontSize: '0.875rem' }}>
        {rows.map(([label, value]) => (
          <Box key={label} sx={{ display: 'contents' }}>
            <Box component="dt" sx={{ color: 'text.secondary' }}>
              {label}
            </Box>
            <Box component="dd" sx={{ m: 0, fontWeight: 'bold' }}>
              {value}
            </Box>
          </Box>
        ))}
      </Box>
      {result.limitedBy && <LimitSentence limitedBy={result.limitedBy} />}
      <UsesRow figures={result.figures} />
      {trace && (
        <Suspense fallback={null}>
          <RunGraph trace={trace} />
        </Suspense>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, mt: 1, fontSize: '0.875rem' }}>
        <RemoveFromMapButton result={result} />
        <Button variant="outlined" size="small" startIcon={<ShareIcon />} onClick={share} sx={{ textTransform: 'none' }}>
          {t('share')}
        </Button>
        <Box role="status" sx={{ fontSize: '0.875rem' }}>
          {shared}
        </Box>
      </Box>

    </Box>
  );
}
