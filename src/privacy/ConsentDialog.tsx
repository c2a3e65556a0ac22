/*
 * Shows the privacy notice in a modal dialog and turns each way of leaving it into an onClose
 * call. A button hands its answer to the consent store first and then reports it; a dismissal
 * reports undefined and leaves the store alone.
 */
import { useId } from 'react';
import { useTranslation } from 'react-i18next';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import { consent as appConsent, type ConsentAnswer, type ConsentStore } from './consent';
import { PrivacyNotice } from './PrivacyNotice';

export interface ConsentDialogProps {
  open: boolean;
  /** Called with the answer once it is recorded, or with nothing when the dialog is dismissed. */
  onClose: (answer: ConsentAnswer | undefined) => void;
  /**
   * The store that takes the answer; the app's shared one when omitted.
   */
  consent?: ConsentStore;
}

/** The data-policy notice with its two answers. */
export function ConsentDialog({ open, onClose, consent = appConsent }: ConsentDialogProps) {
  const { t } = useTranslation('privacy');
  // One id ties the dialog's aria-labelledby to the notice's heading, which gives the dialog its
  // accessible name.
  const titleId = useId();
  const answer = (given: ConsentAnswer) => {
    // Not awaited: the store puts the answer in force before it starts writing, so consent.get()
    // already returns it when onClose runs. A failed write is logged by the store and does not
    // keep the dialog open.
    void consent.answer(given);
    onClose(given);
  };
  return (
    <Dialog open={open} onClose={() => onClose(undefined)} aria-labelledby={titleId} scroll="body">
      <DialogContent>
        <PrivacyNotice titleId={titleId} />
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1, px: 3, pb: 2 }}>
        <Button onClick={() => answer('declined')}>{t('decline')}</Button>
        <Button variant="contained" onClick={() => answer('accepted')}>
          {t('accept')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
