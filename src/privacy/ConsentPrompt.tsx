import { lazy, Suspense } from 'react';
import Button from '@mui/material/Button';
import { useTranslation } from 'react-i18next';

const ConsentDialog = lazy(() => import('./ConsentDialog').then((module) => ({ default: module.ConsentDialog })));

/** A pending request for the user's answer to the notice: called with whether they accepted it. */
export type ConsentRequest = (accepted: boolean) => void;

/** The notice's dialog while a request is pending; its code and texts load with the first request. */
export function ConsentPrompt({ request, onAnswered }: { request: ConsentRequest | undefined; onAnswered: (accepted: boolean) => void }) {
  if (!request) return null;
  return (
    <Suspense fallback={null}>
      <ConsentDialog open onClose={(answer) => onAnswered(answer === 'accepted')} />
    </Suspense>
  );
}

function ReviewLabel() {
  const { t } = useTranslation('privacy');
  return <>{t('review')}</>;
}

/** Opens the notice again, for a user who declined it or wants to read it. */
export function ReviewNoticeButton({ onClick }: { onClick: () => void }) {
  return (
    <Suspense fallback={null}>
      <Button size="small" sx={{ textTransform: 'none' }} onClick={onClick}>
        <ReviewLabel />
      </Button>
    </Suspense>
  );
}
