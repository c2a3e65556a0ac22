/** What the page asks for before the app's code arrives; the build writes it from the chunks it made. */
export interface FirstScreenPlan {
  /** The preference that holds the chosen language. */
  languageKey: string;
  /** The app's language codes, and the code of each device language it speaks. */
  codes: readonly string[];
  byDeviceTag: Record<string, string>;
  /** By language code, the file of its namespaces loaded at start. */
  startCatalogues: Record<string, string>;
  /** The language the runtime falls back on; its catalogue files load beside the shown language's. */
  fallbackLanguage: string;
  /** By tab route, the modules and styles that tab draws with, besides those the page links itself. */
  tabs: Record<string, { scripts: string[]; styles: string[] }>;
  /** The first-run chooser's modules and styles, and its picture. */
  firstRun: { scripts: string[]; styles: string[]; picture: string };
}

/** What the build writes beside the app for the first-load figures: the plan's files and those the page head names. */
export interface FirstScreenFiles {
  /** The entry script and the modules and styles the page head links. */
  head: { scripts: string[]; styles: string[] };
  tabs: FirstScreenPlan['tabs'];
  firstRun: { scripts: string[]; styles: string[] };
}

/** Where the build writes the first-screen files, below the app folder. */
export const firstScreenFilesPath = '.vite/first-screen.json';

export interface DeviceLanguages {
  languages?: readonly string[];
  language?: string;
}

/** The parts of the browser window the script uses. */
export interface PreloadWindow {
  localStorage: { getItem(key: string): string | null };
  location: { pathname: string };
  navigator: DeviceLanguages;
  document: {
    head: { appendChild(node: never): unknown };
    createElement(tag: 'link'): { rel: string; as: string; crossOrigin: string | null; href: string };
  };
}

type ChooseLanguage = (stored: string | null, deviceTag: string | undefined, codes: readonly string[], byDeviceTag: Record<string, string>) => string;

/**
 * Preloads what the first screen needs, so that it arrives beside the entry script instead of
 * after it: the start texts of the start language and of the fallback (the runtime's fetches
 * take the answers); with a language stored, the start tab's code (it shows at once); with none,
 * the first-run chooser's code and picture. The page runs it as the build serialises it, so it uses
 * nothing but its arguments.
 */
export function preloadFirstScreen(
  plan: FirstScreenPlan,
  page: PreloadWindow,
  chooseLanguage: ChooseLanguage,
  preferredTag: (device: DeviceLanguages) => string | undefined,
): void {
  const preload = (href: string, rel: string, as?: string) => {
    const link = page.document.createElement('link');
    link.rel = rel;
    if (as) link.as = as;
    if (as !== 'image') link.crossOrigin = 'anonymous';
    link.href = href;
    page.document.head.appendChild(link as never);
  };
  let stored: string | null = null;
  try {
    stored = page.localStorage.getItem(plan.languageKey);
  } catch {
    // Storage refused: as on a first run.
  }
  const language = chooseLanguage(stored, preferredTag(page.navigator), plan.codes, plan.byDeviceTag);
  const tab = plan.tabs[page.location.pathname];
  const code = stored ? tab : plan.firstRun;
  if (code) {
    code.scripts.forEach((file) => preload(file, 'modulepreload'));
    code.styles.forEach((file) => preload(file, 'preload', 'style'));
  }
  if (!stored) preload(plan.firstRun.picture, 'preload', 'image');
  const languages = language === plan.fallbackLanguage ? [language] : [language, plan.fallbackLanguage];
  languages.forEach((code) => preload(plan.startCatalogues[code], 'preload', 'fetch'));
}

/** The text of a script that runs preloadFirstScreen in the page. */
export function firstScreenPreloadScript(plan: FirstScreenPlan, chooseLanguage: ChooseLanguage, preferredTag: (device: DeviceLanguages) => string | undefined): string {
  return `(${preloadFirstScreen.toString()})(${JSON.stringify(plan)},window,${chooseLanguage.toString()},${preferredTag.toString()});`;
}
