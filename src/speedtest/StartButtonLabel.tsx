import Box from '@mui/material/Box';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { useTranslation } from 'react-i18next';

/** The Start button's content while no run is under way. */
export function StartButtonLabel() {
  const { t } = useTranslation('speedtest');
  return (
    <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <span>{`${t('start')} `}</span>
      <PlayArrowIcon aria-hidden="true" />
    </Box>
  );
}
