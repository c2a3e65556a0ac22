import Button from '@mui/material/Button';
import HistoryIcon from '@mui/icons-material/History';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import { useShownLanguage } from '../i18n/useShownLanguage';
import { navigateTo } from '../platform/navigation';
import { reloadApp } from '../platform/reload';
import { noInternetTexts } from './noInternetTexts';

/** Stands in place of the app or its pages while there is no connection; retry reloads the app, and My results stays open. */
export function NoInternetScreen() {
  const texts = noInternetTexts[useShownLanguage()];
  return (
    <section className="no-internet" role="alert" aria-label={texts.title}>
      <WifiOffRounded className="no-internet-icon" aria-hidden="true" />
      <h1 className="no-internet-title">{texts.title}</h1>
      <p className="no-internet-text">{texts.text}</p>
      <Button variant="contained" onClick={reloadApp}>
        {texts.retry}
      </Button>
      <Button startIcon={<HistoryIcon />} onClick={() => navigateTo('/history')} sx={{ textTransform: 'none' }}>
        {texts.myResults}
      </Button>
    </section>
  );
}
