import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { log } from '../platform/log';
import { DeleteTestResult } from '../services';
import { removeMyResults } from './removeResults';
import { ConfirmedButton } from './ConfirmedButton';

/** The button that removes this device's results from the map once the user confirms, and what came of it. */
export function RemoveMyResults() {
  const { t } = useTranslation(['removal', 'removalConfirm']);
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<{ removed: number; failed: number }>();

  const remove = async () => {
    setBusy(true);
    try {
      // The device's history loads with this, the first time it is needed here.
      const [{ historyStore }, { announcingRemovals }] = await Promise.all([import('../history/deviceHistory'), import('../history/removedResults')]);
      setOutcome(await removeMyResults({ list: historyStore.list, setState: announcingRemovals(historyStore.setState), deleteTestResult: DeleteTestResult }));
    } catch (error) {
      log(`results not removed: ${String(error)}`);
      setOutcome({ removed: 0, failed: 1 });
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <ConfirmedButton label={t('removeMine')} question={t('confirmRemoveMine', { ns: 'removalConfirm' })} disabled={busy} onConfirmed={() => void remove()} />
      {outcome && (
        <p role="status">
          {t('removedCount', { count: outcome.removed })}
          {outcome.failed > 0 && ` ${t('removeFailed', { count: outcome.failed })}`}
        </p>
      )}
    </>
  );
}
