/*
 * Offers to take one kept result off the map. The exported component draws nothing unless the
 * result can be removed; the inner one asks, runs the removal and replaces the button with a
 * message once it succeeds. A single `outcome` state decides what is drawn.
 */
import { Suspense, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { historyStore } from '../history/deviceHistory';
import { announcingRemovals } from '../history/removedResults';
import type { KeptResult } from '../history/keptResult';
import { DeleteTestResult } from '../services';
import { isRemovable, removeResult } from './removeResults';
import { ConfirmedButton } from './ConfirmedButton';

function RemoveFromMap({ result }: { result: KeptResult & { secret: string } }) {
  const { t } = useTranslation(['removal', 'removalConfirm']);
  const [outcome, setOutcome] = useState<'busy' | 'removed' | 'failed'>();
  const remove = () => {
    setOutcome('busy');
    // A `false` answer and a rejection both end as "failed", which enables the button again for
    // another try. A 404 from the service resolves to `true` and so shows as removed.
    removeResult(result, { setState: announcingRemovals(historyStore.setState), deleteTestResult: DeleteTestResult }).then(
      (removed) => setOutcome(removed ? 'removed' : 'failed'),
      () => setOutcome('failed'),
    );
  };
  if (outcome === 'removed') return <span role="status">{t('removedOne')}</span>;
  return (
    <>
      <ConfirmedButton size="small" label={t('removeOne')} question={t('confirmRemoveOne', { ns: 'removalConfirm' })} disabled={outcome === 'busy'} onConfirmed={remove} />
      {outcome === 'failed' && <span role="status">{t('removeOneFailed')}</span>}
    </>
  );
}

/** Removes one kept result from the map, once the user confirms, when this device sent it with a secret. */
export function RemoveFromMapButton({ result }: { result: KeptResult }) {
  // Also narrows the type, so `secret` is a string from here on.
  if (!isRemovable(result)) return null;
  return (
    <Suspense fallback={null}>
      <RemoveFromMap result={result} />
    </Suspense>
  );
}
