/*
 * Renders one of two views, chosen by a single piece of state: the labelled button, or a group
 * with the question, a confirm button and a cancel button. Pressing the first button only switches
 * the view; both answers switch back, and the confirming one then calls the caller's handler.
 */
import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTranslation } from 'react-i18next';

export interface ConfirmedButtonProps {
  label: string;
  /** What the press will do, asked before it does it. */
  question: string;
  disabled?: boolean;
  size?: 'small' | 'medium';
  onConfirmed: () => void;
}

/** A button for what cannot be undone: a press asks first, and only the confirmation acts. */
export function ConfirmedButton({ label, question, disabled, size = 'medium', onConfirmed }: ConfirmedButtonProps) {
  const { t } = useTranslation('removalConfirm');
  const [asking, setAsking] = useState(false);
  // Called before the early return because React needs the same hooks in the same order on each
  // render.
  const questionId = useId();
  if (!asking) {
    return (
      <Button variant="outlined" color="error" size={size} disabled={disabled} onClick={() => setAsking(true)} sx={{ textTransform: 'none' }}>
        {label}
      </Button>
    );
  }
  return (
    <Box role="group" aria-labelledby={questionId} sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'inherit', gap: 1, flexBasis: '100%' }}>
      <Box component="p" id={questionId} sx={{ flexBasis: '100%', m: 0 }}>
        {question}
      </Box>
      <Button
        variant="contained"
        color="error"
        size={size}
        onClick={() => {
          // Closing comes first, so the question goes away even if the handler throws.
          setAsking(false);
          onConfirmed();
        }}
        sx={{ textTransform: 'none' }}
      >
        {t('confirmRemove')}
      </Button>
      <Button variant="outlined" size={size} autoFocus onClick={() => setAsking(false)} sx={{ textTransform: 'none' }}>
        {t('cancelRemove')}
      </Button>
    </Box>
  );
}
