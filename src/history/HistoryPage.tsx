/*
 * Draws the results kept on this device as a trend and a list of rows that open to their details.
 * The list is read from the store on mount and again at each reported change, and the body follows
 * the state of that reading. The plan comes separately from the preferences and is held by the
 * page, which hands it to the plan section, the trend and the rows, so a change made in the
 * section reaches them all in one redraw.
 */
import { startTransition, Suspense, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useTranslation } from 'react-i18next';
import { navigateTo } from '../platform/navigation';
import type { HistoryStore, KeptList } from './historyStore';
import { keptResultNamespaces, stateLabel, type KeptResult, type SendState } from './keptResult';
import { ResultDetails } from './ResultDetails';
import { languageTag } from '../i18n/languages';
import { testedAtText } from './shareText';
import { TrendChart } from './TrendChart';
import { PlanSection, usePlan, type PlanPreferences } from './PlanSection';
import { shareOfPlan, type Plan } from './plan';
import type { ReadTrace } from './runTrace';

/** How many results are drawn at first (a phone screen's worth) and added by each "show more". */
export const pageSize = 12;

const neutral = { color: 'app.neutralText', backgroundColor: 'app.neutral' };
/**
 * Typed as a full record, so a new send state does not compile until it has its colours here.
 */
const stateColours: Record<SendState, { color: string; backgroundColor: string }> = {
  pending: { color: 'app.waitingText', backgroundColor: 'app.waiting' },
  sent: { color: 'app.goodText', backgroundColor: 'app.good' },
  refused: { color: 'app.badText', backgroundColor: 'app.bad' },
  failed: neutral,
  removed: neutral,
  cancelled: neutral,
  unplaced: neutral,
};

/**
 * The list members exist only in the ready state, so the page has to check the status before it
 * can use them.
 */
type Loaded = { status: 'loading' } | { status: 'unavailable' } | ({ status: 'ready' } & KeptList);

/**
 * A read that fails after an earlier success replaces the list with the unavailable state, and the
 * next good read brings it back. The caller must pass the same store and subscribe on each render,
 * because a new identity subscribes and reads again.
 */
function useKeptResults(store: Pick<HistoryStore, 'list'>, subscribe: (listener: () => void) => () => void): Loaded {
  const [loaded, setLoaded] = useState<Loaded>({ status: 'loading' });
  useEffect(() => {
    // Cleared on unmount or when the store changes, so that an answer arriving late is dropped
    // instead of setting state from an old store.
    let current = true;
    const read = () =>
      store.list().then(
        // A transition: a long list is drawn in slices, never in one long task.
        (list) => current && startTransition(() => setLoaded({ status: 'ready', ...list })),
        () => current && setLoaded({ status: 'unavailable' }),
      );
    void read();
    const unsubscribe = subscribe(() => void read());
    return () => {
      current = false;
      unsubscribe();
    };
  }, [store, subscribe]);
  return loaded;
}

/** The result's share of the plan per direction, when it was measured on a fixed line and there is a plan. */
function PlanShares({ result, plan }: { result: KeptResult; plan: Plan }) {
  // This may suspend while the plan texts load; the boundary in ResultRow then hides only the
  // shares, not the row.
  const { t } = useTranslation('plan');
  const download = shareOfPlan(result, plan, 'download');
  const upload = shareOfPlan(result, plan, 'upload');
  // With one direction known the line is drawn with a dash for the other; with neither there is no
  // line at all.
  if (download === undefined && upload === undefined) return null;
  return (
    <Box data-testid="plan-share" sx={{ flexBasis: '100%', fontSize: '0.75rem', color: 'text.secondary' }}>
      {t('ofPlan', { download: download ?? '-', upload: upload ?? '-' })}
    </Box>
  );
}

function ResultRow({ result, readTrace, plan }: { result: KeptResult; readTrace?: ReadTrace; plan: Plan | undefined }) {
  const { t, i18n } = useTranslation(keptResultNamespaces);
  // Rows are keyed by result id, so an open row stays open with its own result when a newer one is
  // put above it. The details are mounted only while it is open.
  const [open, setOpen] = useState(false);
  return (
    <ListItem disablePadding divider sx={{ display: 'block' }}>
      <ListItemButton onClick={() => setOpen(!open)} aria-expanded={open} sx={{ gap: 1, flexWrap: 'wrap' }}>
        <Box sx={{ flex: '1 1 9rem', fontSize: '0.875rem' }}>{testedAtText(result, languageTag(i18n.language))}</Box>
        <Box sx={{ fontSize: '0.875rem', fontWeight: 'bold' }}>
          ↓ {result.figures.download} ↑ {result.figures.upload} Mb/s
        </Box>
        <Box component="span" sx={{ ...stateColours[result.state], borderRadius: 4, px: 1, fontSize: '0.75rem', lineHeight: 1.8 }}>
          {stateLabel(result.state, t)}
        </Box>
        {plan && (
          <Suspense fallback={null}>
            <PlanShares result={result} plan={plan} />
          </Suspense>
        )}
      </ListItemButton>
      {open && <ResultDetails result={result} readTrace={readTrace} />}
    </ListItem>
  );
}

export interface HistoryPageProps {
  store: Pick<HistoryStore, 'list'>;
  /**
   * Calls the listener when the list has to be read again, and returns a function that ends this.
   */
  subscribe: (listener: () => void) => () => void;
  readTrace?: ReadTrace;
  /** Where the plan is kept: on this device. */
  planPreferences: PlanPreferences;
}

/** "My results": the results kept on this device, newest first, with their trend. */
export function HistoryPage({ store, subscribe, readTrace, planPreferences }: HistoryPageProps) {
  const { t } = useTranslation('history');
  const loaded = useKeptResults(store, subscribe);
  const [plan, setPlan] = usePlan(planPreferences);
  // Counts rows, not results, and survives a new reading of the list. With 17 results it goes from
  // 12 to 24, and the button, which offered 5, disappears.
  const [shown, setShown] = useState(pageSize);

  // Stays null while loading, so the heading and the back button appear at once and "no results"
  // is not shown before the store has answered.
  let body: React.ReactNode = null;
  if (loaded.status === 'unavailable') body = <Typography>{t('unavailable')}</Typography>;
  else if (loaded.status === 'ready') {
    const { results, unreadable } = loaded;
    // The plan section is drawn even without results, so a plan can be entered before the first
    // test. It and the trend get the whole list; only the rows are cut to the number shown.
    body = (
      <>
        {unreadable > 0 && <Typography color="warning.main">{t('unreadable', { count: String(unreadable) })}</Typography>}
        <PlanSection results={results} plan={plan} onChange={setPlan} />
        {results.length === 0 ? (
          <Typography>{t('empty')}</Typography>
        ) : (
          <>
            <TrendChart results={results} plan={plan} />
            <List aria-label={t('myResults')}>
              {results.slice(0, shown).map((result) => (
                <ResultRow key={result.id} result={result} readTrace={readTrace} plan={plan} />
              ))}
            </List>
            {results.length > shown && (
              <Button onClick={() => setShown(shown + pageSize)} sx={{ textTransform: 'none' }}>
                {t('showMore', { count: String(results.length - shown) })}
              </Button>
            )}
          </>
        )}
      </>
    );
  }

  return (
    <Box component="section" aria-labelledby="history-title" sx={{ px: 1, pb: 2, maxWidth: 640, mx: 'auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
        <Button startIcon={<ArrowBackIcon sx={{ '[dir=rtl] &': { transform: 'scaleX(-1)' } }} />} onClick={() => navigateTo('/')} sx={{ textTransform: 'none' }}>
          {t('back')}
        </Button>
      </Box>
      <Typography id="history-title" component="h1" variant="h6">
        {t('myResults')}
      </Typography>
      {body}
    </Box>
  );
}
