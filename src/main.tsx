// The measurement client loads first; the rest of the app reaches it as the module `ndt7`.
// The chart components and the subscription-line overlay are registered by the community
// chart's module, which loads on that tab's first visit, before any chart is drawn.
import * as ndt7 from './measurement/ndt7';
import { browserWorkerHost } from './measurement/browserHost';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { StyledEngineProvider, ThemeProvider } from '@mui/material/styles';
import { loadConfig } from './config';
import { createTranslationRuntime } from './i18n/i18n';
import { languagePreferenceKey, startLanguage } from './i18n/languages';
import { deviceLanguageTag } from './platform/deviceLanguage';
import { createPreferencesStore, installPreferencesStore } from './platform/preferences';
import { log } from './platform/log';
import { installAppShell } from './shell/serviceWorker';
import { startTab } from './shell/routes';
import { appTheme, colourSchemePreferenceKey, colourSchemeStorage } from './theme/theme';
import { printInLightScheme } from './theme/printScheme';
const configTimeoutMs = 5000;

/** Lets the browser paint and handle input before the next step of the start. */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

async function start(): Promise<void> {
  ndt7.setWorkerHost(browserWorkerHost);
  // The screens are a module of their own, which the page head fetches beside this one, so
  // that the browser evaluates the two in separate tasks.
  const screensLoaded = import('./shell/AppRoot');
  // Each try is bounded, so a hung request cannot keep the app from drawing.
  const configLoaded = loadConfig((input, init) => fetch(input, { ...init, signal: AbortSignal.timeout(configTimeoutMs) }));
  const preferences = installPreferencesStore(createPreferencesStore());
  // An unreadable store counts as no language chosen.
  const stored = await preferences.read(languagePreferenceKey).catch(() => null);
  // The first screen is drawn with its texts and code at hand (the page preloads both), so that
  // it appears in one piece rather than suspending part by part.
  const textsLoaded = createTranslationRuntime({ language: startLanguage(stored, deviceLanguageTag()) }).catch((error: unknown) =>
    log(`translations not loaded: ${String(error)}`),
  );
  // Services read the settings from their first request on, so the app draws once they are in;
  // without them it could neither measure nor save, and says there is no connection instead.
  const config = await configLoaded;
  if (config) ndt7.setDefaultLocateHost(config.DefaultLocateHost);
  const { AppRoot, OfflineRoot, preloadFirstScreen } = await screensLoaded;
  await Promise.all([textsLoaded, config && preloadFirstScreen(Boolean(stored), startTab()).catch((error: unknown) => log(`first screen not loaded: ${String(error)}`))]);
  await nextTask();
  const root = createRoot(document.getElementById('root')!);
  // The components' own styles go first in the head, so the app's style sheets, in whatever
  // order their chunks arrive, take precedence over them. Drawn as a transition, which React
  // renders in slices between the browser's own tasks.
  startTransition(() =>
    root.render(
      <StyledEngineProvider injectFirst>
        <ThemeProvider theme={appTheme} defaultMode="system" modeStorageKey={colourSchemePreferenceKey} storageManager={colourSchemeStorage} noSsr>
          {config ? <AppRoot languageStored={Boolean(stored)} /> : <OfflineRoot />}
        </ThemeProvider>
      </StyledEngineProvider>,
    ),
  );
  printInLightScheme();
  installAppShell();
}

void start();
