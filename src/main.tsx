// The measurement client loads first; the rest of the app reaches it as the module `ndt7`.
// The chart components and the subscription-line overlay are registered by the community
// chart's module, which loads on that tab's first visit, before any chart is drawn.
import * as ndt7 from './measurement/ndt7';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { loadConfig } from './config';
import { createTranslationRuntime } from './i18n/i18n';
import { sortLanguageList } from './i18n/languages';
import { createPreferencesStore, installPreferencesStore } from './platform/preferences';
import { log } from './platform/log';
import { registerServiceWorker } from './shell/serviceWorker';

const theme = createTheme();
const configTimeoutMs = 5000;

/** Lets the browser paint and handle input before the next step of the start. */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

async function start(): Promise<void> {
  // The screens are a module of their own, which the page head fetches beside this one, so
  // that the browser evaluates the two in separate tasks.
  const screensLoaded = import('./shell/AppRoot');
  // A hung request must not keep the app from drawing; the gates then report the network.
  const configLoaded = loadConfig((input, init) => fetch(input, { ...init, signal: AbortSignal.timeout(configTimeoutMs) }));
  // Screens wait for their texts themselves, so the first draw need not; the catalogue loads beside the settings.
  createTranslationRuntime().catch((error: unknown) => log(`translations not loaded: ${String(error)}`));
  installPreferencesStore(createPreferencesStore());
  // Services read the settings from their first request on, so the app draws once they are in.
  ndt7.setDefaultLocateHost((await configLoaded).DefaultLocateHost);
  // The collator's set-up is slow on a phone; in a task of its own it blocks the browser less.
  await nextTask();
  sortLanguageList();
  const { AppRoot } = await screensLoaded;
  await nextTask();
  const root = createRoot(document.getElementById('root')!);
  // Drawn as a transition, which React renders in slices between the browser's own tasks.
  startTransition(() =>
    root.render(
      <ThemeProvider theme={theme}>
        <AppRoot />
      </ThemeProvider>,
    ),
  );
  registerServiceWorker();
}

void start();
