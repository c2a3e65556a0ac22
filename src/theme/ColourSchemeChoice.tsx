/*
 * Draws a labelled row of radio buttons, one per entry of colourSchemeChoices, bound to MUI's
 * colour scheme mode. A click hands the button's value to setMode and the new mode comes back
 * through the same hook, so no state is held here.
 */
import { Suspense } from 'react';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { useColorScheme } from '@mui/material/styles';
import { useTranslation } from 'react-i18next';
import { colourSchemeChoices, type ColourSchemeChoice as Choice } from './theme';

function Choices() {
  const { t } = useTranslation('theme');
  // MUI can give no mode before it has mounted; the group then falls back to 'system', which also
  // keeps it controlled from its first render.
  const { mode, setMode } = useColorScheme();
  return (
    <FormControl sx={{ mt: 3, mx: 2, alignItems: 'center', display: 'flex' }}>
      <FormLabel id="colour-scheme-label" sx={{ fontWeight: 500, color: 'text.primary', '&.Mui-focused': { color: 'text.primary' } }}>
        {t('appearance')}
      </FormLabel>
      <RadioGroup row aria-labelledby="colour-scheme-label" value={mode ?? 'system'} onChange={(event) => setMode(event.target.value as Choice)} sx={{ justifyContent: 'center' }}>
        {colourSchemeChoices.map((choice) => (
          <FormControlLabel key={choice} value={choice} control={<Radio />} label={t(choice)} />
        ))}
      </RadioGroup>
    </FormControl>
  );
}

/** Light, dark, or as the system's setting: switched at once and kept on the device. */
export function ColourSchemeChoice() {
  // The boundary has to sit outside Choices, because useTranslation can suspend while its
  // namespace loads.
  return (
    <Suspense fallback={null}>
      <Choices />
    </Suspense>
  );
}
