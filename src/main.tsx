// The measurement client loads first; the rest of the app reaches it as the module `ndt7`.
import * as ndt7 from './measurement/ndt7';
import { createRoot } from 'react-dom/client';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { loadConfig } from './config';
import { registerCharts } from './community/registerCharts';
import { createTranslationRuntime } from './i18n/i18n';
import { sortLanguageList } from './i18n/languages';
import { createPreferencesStore, installPreferencesStore } from './platform/preferences';
import { log } from './platform/log';
import { AppRoot } from './shell/AppRoot';
import { registerServiceWorker } from './shell/serviceWorker';

const theme = createTheme();
const configTimeoutMs = 5000;

async function start(): Promise<void> {
  // A hung request must not keep the app from drawing; the gates then report the network.
  const configLoaded = loadConfig((input, init) => fetch(input, { ...init, signal: AbortSignal.timeout(configTimeoutMs) }));
  registerCharts();
  // Screens wait for their texts themselves, so the first draw need not; the catalogue loads beside the settings.
  createTranslationRuntime().catch((error: unknown) => log(`translations not loaded: ${String(error)}`));
  installPreferencesStore(createPreferencesStore());
  sortLanguageList();
  // Services read the settings from their first request on, so the app draws once they are in.
  ndt7.setDefaultLocateHost((await configLoaded).DefaultLocateHost);
  createRoot(document.getElementById('root')!).render(
    <ThemeProvider theme={theme}>
      <AppRoot />
    </ThemeProvider>,
  );
  registerServiceWorker();
}

void start();
