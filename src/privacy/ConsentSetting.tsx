/*
 * Shows the answer in force and offers the step that changes it: an accepted answer is withdrawn
 * on the spot, while any other opens the notice again. The dialog answers into the same consent
 * store this body subscribes to, so the new answer arrives through the store and not through
 * onAnswered, which just closes the prompt.
 */
import { Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import { useTranslation } from 'react-i18next';
import { consent } from './consent';
import { ConsentPrompt, type ConsentRequest } from './ConsentPrompt';
import { RemoveMyResults } from './RemoveMyResults';
import './privacy.css';

const stateKey = { accepted: 'stateAccepted', declined: 'stateDeclined', unanswered: 'stateUnanswered' } as const;

function ConsentSettingBody({ onReview }: { onReview: () => void }) {
  const { t } = useTranslation('privacy');
  // Both functions work without `this`, so they can be passed bare. The snapshot is a string,
  // equal between renders until the answer changes.
  const answer = useSyncExternalStore(consent.subscribe, consent.get);
  return (
    <div className="privacy-setting">
      <p className="privacy-setting-label">{t('setting')}</p>
      <p>{t(stateKey[answer])}</p>
      {answer === 'accepted' ? (
        <Button variant="outlined" onClick={() => void consent.answer('declined')}>
          {t('withdraw')}
        </Button>
      ) : (
        <Button variant="outlined" onClick={onReview}>
          {t('review')}
        </Button>
      )}
      <RemoveMyResults />
    </div>
  );
}

/** The user's answer to the data-policy notice, the way to change it, and the removal of their results from the map. */
export function ConsentSetting() {
  const [request, setRequest] = useState<ConsentRequest>();
  // The store reads its preference once, so mounting again costs no second read. `void` keeps the
  // promise from being returned to React as a cleanup.
  useEffect(() => void consent.load(), []);
  // React calls a function given to a state setter, so the request is wrapped in an outer arrow
  // that returns it. The inner one does nothing: its presence alone opens the prompt.
  return (
    <Suspense fallback={null}>
      <ConsentSettingBody onReview={() => setRequest(() => () => undefined)} />
      <ConsentPrompt request={request} onAnswered={() => setRequest(undefined)} />
    </Suspense>
  );
}
