/*
 * Keeps the plan the user pays for in the device's preferences and draws the section where it is
 * entered, changed or removed. The hook holds the plan for the page; the section itself reports a
 * change through its callback and gets the new plan back as a prop. The form works on raw texts
 * and turns them into speeds only on saving. Outside the form, a plan is shown with a count of the
 * results that reached half of it.
 */
import { Suspense, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useTranslation } from 'react-i18next';
import type { PreferencesStore } from '../platform/preferences';
import type { KeptResult } from './keptResult';
import { halfPlanCount, hundredthsOf, hundredthsText, planDirections, planPreferenceKey, planRecord, readPlan, type Plan, type PlanDirection } from './plan';

export type PlanPreferences = Pick<PreferencesStore, 'read' | 'write'>;

/** The kept plan and a way to change it; none until read, and none when the stored one is damaged. */
export function usePlan(preferences: PlanPreferences): [Plan | undefined, (plan: Plan | undefined) => void] {
  const [plan, setPlan] = useState<Plan>();
  // Runs again for a new preferences object, and the stored plan then replaces the one in force,
  // so the caller should pass the same object on each render.
  useEffect(() => {
    let current = true;
    // A failed read is swallowed and leaves the page without a plan, the same as when none is
    // stored.
    preferences.read(planPreferenceKey).then(
      (stored) => current && setPlan(readPlan(stored)),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [preferences]);
  const change = (next: Plan | undefined) => {
    // Set before the write, so the page shows the change without waiting for the device.
    setPlan(next);
    // A plan the device could not keep still counts until the page is left.
    preferences.write(planPreferenceKey, next ? planRecord(next) : '').catch(() => undefined);
  };
  return [plan, change];
}

const shown = (plan: Plan, direction: PlanDirection) => (plan[direction] === undefined ? '-' : hundredthsText(plan[direction]));

function PlanForm({ plan, onSave, onCancel }: { plan: Plan | undefined; onSave: (plan: Plan | undefined) => void; onCancel: () => void }) {
  const { t } = useTranslation('plan');
  // Taken from the plan once, on mounting. The section mounts the form anew for each edit, so it
  // starts from the plan then in force.
  const [texts, setTexts] = useState<Record<PlanDirection, string>>({
    download: plan?.download === undefined ? '' : hundredthsText(plan.download),
    upload: plan?.upload === undefined ? '' : hundredthsText(plan.upload),
  });
  // Holds the error marks back until the first attempt to save; from then on they follow the
  // typing.
  const [tried, setTried] = useState(false);
  // A blank field is not wrong, since a plan may hold only one direction. "12.345" is, because no
  // speed can be read from it.
  const wrong = (direction: PlanDirection) => texts[direction].trim() !== '' && hundredthsOf(texts[direction]) === undefined;
  // One direction is enough, but with both blank each field is marked. Clearing the fields
  // therefore does not remove a plan; the remove button does.
  const entered = planDirections.some((direction) => texts[direction].trim() !== '');
  const save = () => {
    setTried(true);
    if (!entered || planDirections.some(wrong)) return;
    const next: Plan = {};
    // A blank direction is left out of the plan instead of being stored as zero, so it shows a
    // dash and gets no share.
    for (const direction of planDirections) if (texts[direction].trim() !== '') next[direction] = hundredthsOf(texts[direction]);
    onSave(next);
  };
  return (
    <Box
      component="form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew.
        event.preventDefault();
        save();
      }}
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'flex-start' }}
    >
      {planDirections.map((direction) => (
        <TextField
          key={direction}
          label={t(direction)}
          value={texts[direction]}
          onChange={(event) => setTexts({ ...texts, [direction]: event.target.value })}
          error={tried && (wrong(direction) || !entered)}
          helperText={tried && (wrong(direction) || !entered) ? t('invalid') : ' '}
          size="small"
          slotProps={{ htmlInput: { inputMode: 'decimal', autoComplete: 'off' } }}
          sx={{ flex: '1 1 8rem' }}
        />
      ))}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, width: '100%' }}>
        <Button type="submit" variant="contained" size="small" sx={{ textTransform: 'none' }}>
          {t('save')}
        </Button>
        <Button onClick={onCancel} size="small" sx={{ textTransform: 'none' }}>
          {t('cancel')}
        </Button>
        {plan && (
          <Button onClick={() => onSave(undefined)} size="small" color="error" sx={{ textTransform: 'none' }}>
            {t('remove')}
          </Button>
        )}
      </Box>
    </Box>
  );
}

function Summary({ results, plan }: { results: readonly KeptResult[]; plan: Plan }) {
  const { t } = useTranslation('plan');
  const counts = planDirections.map((direction) => [direction, halfPlanCount(results, plan, direction)] as const);
  // When no direction has a result to count, one sentence says so. Otherwise a direction without
  // any is skipped, so that "0 of 0" is never shown.
  if (counts.every(([, count]) => count === undefined || count.of === 0)) return <Box data-testid="half-plan" sx={{ fontSize: '0.8125rem' }}>{t('noFixedLine')}</Box>;
  return (
    <Box data-testid="half-plan" sx={{ fontSize: '0.8125rem' }}>
      {counts.map(
        ([direction, count]) =>
          count !== undefined &&
          count.of > 0 && <Box key={direction}>{t(direction === 'download' ? 'halfDownload' : 'halfUpload', { reached: String(count.reached), of: String(count.of) })}</Box>,
      )}
    </Box>
  );
}

function Section({ results, plan, onChange }: PlanSectionProps) {
  const { t } = useTranslation('plan');
  // Closing the form unmounts it, so cancelling drops whatever was typed.
  const [editing, setEditing] = useState(false);
  return (
    <Box data-testid="plan" sx={{ my: 1, fontSize: '0.875rem' }}>
      {editing ? (
        <PlanForm
          plan={plan}
          onSave={(next) => {
            // Removing arrives here too, as undefined, and the section then falls back to the
            // button for entering a plan.
            onChange(next);
            setEditing(false);
          }}
          onCancel={() => setEditing(false)}
        />
      ) : plan ? (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1 }}>
          <Box component="span" sx={{ fontWeight: 'bold' }}>
            {t('yourPlan', { download: shown(plan, 'download'), upload: shown(plan, 'upload') })}
          </Box>
          <Button size="small" onClick={() => setEditing(true)} sx={{ textTransform: 'none' }}>
            {t('change')}
          </Button>
        </Box>
      ) : (
        <Button size="small" variant="outlined" onClick={() => setEditing(true)} sx={{ textTransform: 'none' }}>
          {t('enterPlan')}
        </Button>
      )}
      {plan && !editing && <Summary results={results} plan={plan} />}
      {(editing || !plan) && (
        <Box sx={{ fontSize: '0.75rem', color: 'text.secondary', mt: 0.5 }}>{t('deviceOnly')}</Box>
      )}
    </Box>
  );
}

export interface PlanSectionProps {
  /** Newest first. */
  results: readonly KeptResult[];
  /**
   * Undefined both before the stored plan has been read and when there is none; the section does
   * not tell these apart.
   */
  plan: Plan | undefined;
  onChange: (plan: Plan | undefined) => void;
}

/** The plan the user pays for, how to enter or change it, and how the last results stood against it; its texts load when first drawn. */
export function PlanSection(props: PlanSectionProps) {
  // A boundary of its own leaves only this section blank while its texts load, with the list and
  // the trend still on screen.
  return (
    <Suspense fallback={null}>
      <Section {...props} />
    </Suspense>
  );
}
