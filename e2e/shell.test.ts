/*
 * Checks the frame around the pages: the first-run language chooser, the tab bar, stored language
 * and colour scheme, the no-internet screen, scrolling and pull to reload. Most tests open the app
 * through a support helper with a language already stored, while those about the first run go to
 * the path directly so that the chooser appears. The tests read the state from outside, through
 * the labels in the bar, the unhidden page holders and what the browser has stored. Where it
 * matters whether the document was reloaded, it is marked first and the mark is looked for
 * afterwards.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  countServiceCalls,
  documentIsMarked,
  keepResults,
  markDocument,
  openApp,
  storeLanguage,
  storedLanguage,
  touchPull,
} from './support/app';

test.use({ viewport: { width: 390, height: 844 } });

const bar = (page: Page) => page.getByRole('navigation');
/**
 * The search stays inside the bar and takes the exact name, since a page may show the same word,
 * as the settings page does.
 */
const tab = (page: Page, name: string) => bar(page).getByRole('button', { name, exact: true });
const tabLabels = (page: Page) => bar(page).getByRole('button').allInnerTexts();
const noInternet = (page: Page) => page.getByRole('alert', { name: 'No internet connection' });
/**
 * The chooser's button reads the same in the languages tried here, so this locator also works
 * after a switch to Japanese.
 */
const continueButton = (page: Page) => page.getByRole('button', { name: 'CONTINUE' });
/**
 * Pages that were left may stay in the document with the hidden attribute. Listing all holders
 * that are not hidden means a comparison with one route also shows that no second page is visible.
 */
const visiblePages = (page: Page) =>
  page.locator('.page-holder:not([hidden])').evaluateAll((holders) => holders.map((holder) => holder.getAttribute('data-route')));

async function choose(page: Page, name: string) {
  // The role alone identifies the selector, so this works in whatever language the page is, but
  // only while the page holds a single combobox.
  await page.getByRole('combobox').click();
  await page.getByRole('option', { name }).click();
}

test('first run: a choice switches the language at once, CONTINUE stores it and shows the tabs', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Test');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await choose(page, '日本語');
  // The document carries the standard language tag ja, while the app stores its own code, jp, as
  // checked below.
  await expect(page.locator('html')).toHaveAttribute('lang', 'ja');
  await expect(page.getByText('Language', { exact: true })).toBeVisible();
  await expect(continueButton(page)).toBeVisible();
  // Choosing changes only what is shown; nothing is stored until CONTINUE, so someone who leaves
  // here gets the chooser again.
  expect(await storedLanguage(page)).toBeNull();
  await continueButton(page).click();
  await expect(bar(page)).toBeVisible();
  expect(await tabLabels(page)).toEqual(['テスト', '地図', 'Pelmora', 'について', '言語']);
  expect(await storedLanguage(page)).toBe('jp');
  await expect.poll(() => visiblePages(page)).toEqual(['/']);
});

test('first run: the pages\' code loads while the chooser is shown, before CONTINUE is pressed', async ({ page }) => {
  // The wait starts before the page is opened, so an early request is not missed. The part of the
  // file name after the dash is left open, so the test does not depend on a particular build.
  const pagesCode = page.waitForRequest(/\/assets\/SpeedTestPage-[^/]*\.js$/);
  await page.goto('/');
  await expect(continueButton(page)).toBeVisible();
  await pagesCode;
  // The bar is still absent when the request has been seen, so it was the chooser and not the tabs
  // that led to the loading.
  await expect(bar(page)).toHaveCount(0);
});

/**
 * These are the app's own codes, each with its labels in the order of the bar. The order counts,
 * because the labels are compared as a whole list.
 */
const labelsByLanguage: [string, string[]][] = [
  ['my', ['Ujian', 'Peta', 'Pelmora', 'Perkenaan', 'Bahasa']],
  ['in', ['परीक्षा', 'नक्शा', 'Pelmora', 'के बारे में', 'भाषा']],
  ['pk', ['پرکھ', 'نقشہ', 'Pelmora', 'کے بارے میں', 'زبان']],
];

for (const [code, labels] of labelsByLanguage) {
  test(`a stored "${code}" goes straight to the tabs in that language, also after a reload`, async ({ page }) => {
    await openApp(page, '/about', code);
    await expect(continueButton(page)).toHaveCount(0);
    expect(await tabLabels(page)).toEqual(labels);
    await expect.poll(() => visiblePages(page)).toEqual(['/about']);
    await page.reload();
    await expect(bar(page)).toBeVisible();
    expect(await tabLabels(page)).toEqual(labels);
  });
}

test.describe('first run on a Japanese phone', () => {
  // The locale sets the language the browser reports, which is what the app starts from when
  // nothing is stored.
  test.use({ locale: 'ja-JP' });

  test('starts in Japanese, with its catalogue, the English one and the picture asked for from the page head', async ({ page }) => {
    await page.goto('/');
    await expect(continueButton(page)).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'ja');
    // evaluateAll does not wait for elements, so the test first waits for the button. getAttribute
    // gives the address as written in the page, which is why the paths can be compared without a
    // host.
    const preloads = await page.locator('head link[rel=preload]').evaluateAll((links) => links.map((link) => link.getAttribute('href')));
    // The order is checked too: the user's catalogue comes first and the English one second.
    expect(preloads.filter((href) => href?.startsWith('/assets/i18n/'))).toEqual(['/assets/i18n/start/jp.json', '/assets/i18n/start/en.json']);
    expect(preloads).toContain('/assets/pictures/languages.svg');
  });

  test('the chooser is preset to Japanese, and CONTINUE untouched stores what the user sees', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('combobox')).toHaveText('日本語');
    await continueButton(page).click();
    await expect(bar(page)).toBeVisible();
    expect(await storedLanguage(page)).toBe('jp');
    expect(await tabLabels(page)).toEqual(['テスト', '地図', 'Pelmora', 'について', '言語']);
  });
});

test('without its settings the app shows the no-internet screen in its language, and Retry brings it back', async ({ page }) => {
  let refuse = true;
  // The pattern ends at the file name, so a request with a query after it is not caught. The
  // handler reads the flag on each request, so clearing it later lets Retry through without
  // changing the route.
  await page.route(/\/config\.json$/, (route) => (refuse ? route.abort() : route.continue()));
  await storeLanguage(page, 'cn');
  await page.goto('/');
  // The alert may take longer than a usual expectation allows, hence the longer limit.
  await expect(page.getByRole('alert', { name: '没有网络连接' })).toBeVisible({ timeout: 20_000 });
  await expect(bar(page)).toHaveCount(0);
  refuse = false;
  await page.getByRole('button', { name: '重试' }).click();
  await expect(bar(page)).toBeVisible();
  expect(await tabLabels(page)).toEqual(['测试', '地图', 'Pelmora', '关于', '语言']);
});

test('an empty stored text shows the chooser', async ({ page }) => {
  await storeLanguage(page, '');
  await page.goto('/');
  await expect(continueButton(page)).toBeVisible();
  await expect(bar(page)).toHaveCount(0);
});

test('the settings page changes every text at once, without a reload, and stores the choice', async ({ page }) => {
  await openApp(page, '/settings', 'en');
  // The mark lives only as long as this document. Finding it at the end shows that the texts
  // changed without a reload.
  await markDocument(page);
  await expect(page.getByRole('combobox')).toHaveText('English');
  await choose(page, '中文');
  expect(await tabLabels(page)).toEqual(['测试', '地图', 'Pelmora', '关于', '语言']);
  // The tab label and the page's own caption carry the same word, so the first match is taken to
  // avoid an ambiguous locator.
  await expect(page.getByText('语言', { exact: true }).first()).toBeVisible();
  expect(await storedLanguage(page)).toBe('cn');
  await tab(page, '关于').click();
  await expect(page.getByText('联络我们')).toBeVisible();
  await tab(page, '测试').click();
  await expect(page.getByRole('button', { name: /开始/ })).toBeVisible();
  expect(await documentIsMarked(page)).toBe(true);
});

test('the colour scheme follows the system until one is chosen, switches at once and is kept across a reload', async ({ page }) => {
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // The system's scheme is set before the app opens, so the first colour already comes from it.
  await page.emulateMedia({ colorScheme: 'dark' });
  await openApp(page, '/settings', 'my');
  await expect(page.getByRole('radio', { name: 'Ikut sistem' })).toBeChecked();
  await expect.poll(background).toBe('rgb(18, 18, 18)');
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(background).toBe('rgb(255, 255, 255)');

  await markDocument(page);
  // The system is light at this point, so a dark background can come only from the choice. The
  // same holds after the reload below, which shows that the choice was stored.
  await page.getByRole('radio', { name: 'Gelap' }).check();
  await expect.poll(background).toBe('rgb(18, 18, 18)');
  expect(await documentIsMarked(page)).toBe(true);
  await page.reload();
  await expect(page.getByRole('radio', { name: 'Gelap' })).toBeChecked();
  await expect.poll(background).toBe('rgb(18, 18, 18)');
  // A stored value that is no choice counts as none.
  await page.evaluate(() => localStorage.setItem('colourScheme', 'purple'));
  await page.reload();
  await expect(page.getByRole('radio', { name: 'Ikut sistem' })).toBeChecked();
  await expect.poll(background).toBe('rgb(255, 255, 255)');
});

test('"/map" is created on every visit while "/pelmora" keeps its one page', async ({ page }) => {
  // Counting starts before the app opens, because GetCommunity is expected without a visit to its
  // tab: the count is already 1 while the first page is shown.
  const calls = countServiceCalls(page);
  await openApp(page, '/', 'en');
  await expect.poll(() => calls.get('GetCommunity') ?? 0).toBe(1);
  // The number of the visit is also the expected total: one GetISP after the first visit to the
  // map, two after the second. GetCommunity must still be 1 after both rounds, although that tab
  // was opened twice.
  for (const visit of [1, 2]) {
    await tab(page, 'Map').click();
    await expect(page).toHaveURL(/\/map$/);
    // A new map page asks for the providers as it is shown; its tiles may still be fresh in the app.
    await expect.poll(() => calls.get('GetISP') ?? 0).toBe(visit);
    await tab(page, 'Pelmora').click();
    await expect.poll(() => visiblePages(page)).toEqual(['/pelmora']);
    await tab(page, 'Test').click();
  }
  expect(calls.get('GetCommunity')).toBe(1);
  await page.reload();
  await expect(bar(page)).toBeVisible();
  await expect.poll(() => visiblePages(page)).toEqual(['/']);
});

test('the bar puts the tab in the window\'s path, so a reload stays on it and back goes back', async ({ page }) => {
  await openApp(page, '/', 'en');
  await tab(page, 'About').click();
  await expect(page).toHaveURL(/\/about$/);
  await page.reload();
  await expect(bar(page)).toBeVisible();
  await expect.poll(() => visiblePages(page)).toEqual(['/about']);
  await tab(page, 'Languages').click();
  // The reload on About has kept the history, so going back from Languages leads to About and not
  // to the start page.
  await page.goBack();
  await expect(page).toHaveURL(/\/about$/);
  await expect.poll(() => visiblePages(page)).toEqual(['/about']);
  await expect(tab(page, 'About')).toHaveClass(/Mui-selected/);
});

test('an unknown start path shows the bar and no page', async ({ page }) => {
  await openApp(page, '/nowhere/at-all', 'en');
  await expect.poll(() => visiblePages(page)).toEqual([]);
  await tab(page, 'About').click();
  await expect.poll(() => visiblePages(page)).toEqual(['/about']);
});

test('the tab host shows the no-internet screen in place of the pages when its own check fails', async ({ page }) => {
  let probes = 0;
  // The first check goes through and later ones are refused. The query in the pattern leaves the
  // ordinary read of the settings alone, so only the connection check fails.
  await page.route('**/config.json?probe=*', (route) => (++probes === 1 ? route.continue() : route.abort()));
  // The first run's chooser is checked first, the tabs after CONTINUE.
  await page.goto('/');
  await expect(continueButton(page)).toBeVisible();
  // The chooser's own check has to be counted before CONTINUE is pressed; otherwise the tab host's
  // check could be the first and would pass.
  await expect.poll(() => probes).toBe(1);
  await continueButton(page).click();
  await expect(noInternet(page)).toBeVisible();
  // The bar stays usable, but changing the tab does not bring a page back while the check has
  // failed.
  await tab(page, 'About').click();
  await expect(noInternet(page)).toBeVisible();
  await expect.poll(() => visiblePages(page)).toEqual([]);
});

test.describe('offline start', () => {
  // These tests load the app with the network cut, which works only through the service worker, so
  // workers are allowed here whatever the general settings say.
  test.use({ serviceWorkers: 'allow' });

  test('starting offline shows the no-internet screen, and retry brings the app back', async ({ page, context }) => {
    await openApp(page, '/', 'en');
    // Ready resolves once a worker is active, but that does not mean it controls the page already
    // open. The reload that follows lets it take over, and the check on controller confirms it
    // before the network is cut.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect(bar(page)).toBeVisible();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await context.setOffline(true);
    await page.reload();
    await expect(noInternet(page)).toBeVisible();
    await expect(bar(page)).toHaveCount(0);
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(bar(page)).toBeVisible();
  });

  test('installed and offline, My results opens from the no-internet screen and shows what is kept', async ({ page, context }) => {
    await openApp(page, '/', 'my');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The result is stored while the app is still online, so the history page later has something
    // to show that needs no request.
    await keepResults(page, [{ download: '87.65', state: 'sent' }]);
    await context.setOffline(true);
    await page.reload();
    const noConnection = page.getByRole('alert', { name: 'Tiada sambungan internet' });
    await expect(noConnection).toBeVisible();
    await page.getByRole('button', { name: 'Keputusan saya' }).click();
    await expect(page).toHaveURL(/\/history$/);
    await expect(page.getByRole('list', { name: 'Keputusan saya' }).getByRole('listitem')).toContainText('87.65');
    // Leaving the history brings the alert back, because the network is still cut; the offline way
    // to the results does not open the other pages.
    await page.getByRole('button', { name: 'Ujian kelajuan' }).click();
    await expect(noConnection).toBeVisible();
  });
});

/** Words broken across lines in the tab labels and tile labels, and figures not on one line with their unit. */
function tornTexts(): string[] {
  // This function is handed to the browser by page.evaluate, so it can use nothing from this
  // module. A range gives a rectangle for each piece of text, and the number of different tops is
  // the number of lines; rounding keeps fractions of a pixel from counting as another line.
  const lines = (range: Range) => new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
  const torn: string[] = [];
  const labels = document.querySelectorAll('.MuiBottomNavigationAction-label, [data-testid="speed-test-tiles"] .MuiCard-root .MuiBox-root > .MuiBox-root:first-child');
  for (const label of labels) {
    const text = label.firstChild;
    // Only labels that begin with plain text are measured, since the ranges below need a text node
    // to take their offsets from.
    if (!text || text.nodeType !== Node.TEXT_NODE) continue;
    let at = 0;
    // The capturing group keeps the spaces in the result, so the lengths add up to true offsets:
    // "About us" gives "About" at 0, the space at 5 and "us" at 6. A label without spaces is one
    // part and must fit on one line.
    for (const part of text.textContent!.split(/(\s+)/)) {
      const word = document.createRange();
      word.setStart(text, at);
      word.setEnd(text, at + part.length);
      if (part.trim() && lines(word) > 1) torn.push(part);
      at += part.length;
    }
  }
  for (const figure of document.querySelectorAll('[data-testid$="-figure"]')) {
    // The widest figure a fast line gives.
    const number = figure.querySelector('span');
    // This overwrites the figure in the page and leaves it there, so the tiles show this number
    // until the app draws them again.
    if (number) number.textContent = '1234.56';
    const whole = document.createRange();
    whole.selectNodeContents(figure);
    if (lines(whole) > 1) torn.push(figure.textContent!);
  }
  return torn;
}

test.describe('the narrowest phone', () => {
  test.use({ viewport: { width: 320, height: 568 }, deviceScaleFactor: 1 });

  test('breaks no word of a label and tears no figure from its unit, in every language', async ({ page }) => {
    await storeLanguage(page, 'en');
    await page.goto('/');
    for (const language of ['English', '中文', 'हिन्दी', '日本語', 'Bahasa Melayu', 'اردو']) {
      // The language tab is found by its place at the end of the bar, because its name changes
      // with every round.
      await bar(page).getByRole('button').last().click();
      await choose(page, language);
      // A selected label is drawn as the others are: each tab that has a long name, selected in turn.
      for (const index of [4, 3, 0]) {
        await bar(page).getByRole('button').nth(index).click();
        // The message names the language and the tab, which the list of torn words alone would not
        // tell.
        expect(await page.evaluate(tornTexts), `${language}, tab ${index}`).toEqual([]);
      }
    }
  });
});

test.describe('a phone held sideways', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  // Each route is paired with an element near its end, the one that has to clear the bar.
  for (const [route, last] of [
    ['/', 'Start'],
    ['/about', 'Zelvio'],
  ] as const) {
    test(`${route} scrolls by touch and by wheel until its content clears the bar`, async ({ page }) => {
      await openApp(page, route, 'en');
      const target = route === '/' ? page.getByRole('button', { name: last }) : page.getByRole('heading', { name: last });
      // Clear means that the element's bottom edge lies at or above the bar's top edge.
      // boundingBox gives null for something not drawn, and the test then fails here.
      const clearsBar = async () => (await target.boundingBox())!.y + (await target.boundingBox())!.height <= (await bar(page).boundingBox())!.y;
      // The body is the element that scrolls, so the window's own scroll position is not used.
      const scrolled = () => page.evaluate(() => document.body.scrollTop);
      // On the start page the button must begin behind the bar, otherwise the scrolling would
      // prove nothing. This is not asked of the other route.
      if (route === '/') expect(await clearsBar()).toBe(false);
      // Beside the middle, where a toast may sit.
      await touchPull(page, 120, 300, -250);
      expect(await scrolled()).toBeGreaterThan(0);
      // Back to the top, so that the movement seen after the wheel is the wheel's own and not left
      // over from the finger.
      await page.evaluate(() => (document.body.scrollTop = 0));
      await page.mouse.move(120, 200);
      await page.mouse.wheel(0, 600);
      // The wheel call returns before the scrolling is done, so both checks after it are polled.
      await expect.poll(scrolled).toBeGreaterThan(0);
      await expect.poll(clearsBar).toBe(true);
    });
  }
});

test('a touch pull past the threshold shows the loading screen and reloads the app', async ({ page }) => {
  // The loading screen lasts only until the reload, so a watcher notes it in the session.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      const screen = document.querySelector('.loading-screen');
      // Both the picture and the text must be there, so an empty or half-built screen is not
      // counted as seen.
      if (screen?.querySelector('img[alt="Loading Icon"]') && screen.textContent?.includes('Loading...')) {
        sessionStorage.setItem('e2e-loading-screen-seen', 'yes');
      }
    }).observe(document, { subtree: true, childList: true });
  });
  const loadingScreenSeen = () => page.evaluate(() => sessionStorage.getItem('e2e-loading-screen-seen') === 'yes');
  await openApp(page, '/', 'en');
  await page.getByRole('button', { name: /Start/ }).waitFor();
  await markDocument(page);
  // 150 px of travel is a pull of 60, short of 70: nothing happens.
  await touchPull(page, 195, 200, 150);
  // A reload would come without notice, so the test waits long enough for one to show, then finds
  // the mark still there and no note of the loading screen.
  await page.waitForTimeout(1200);
  expect(await documentIsMarked(page)).toBe(true);
  expect(await loadingScreenSeen()).toBe(false);
  // Listening starts before the pull. At the rate that turns 150 px into 60, the threshold of 70
  // is reached at 175 px, so 300 px is well past it.
  const reloaded = page.waitForEvent('load');
  await touchPull(page, 195, 200, 300);
  await reloaded;
  await expect(bar(page)).toBeVisible();
  // The mark is gone because this is a new document, while the note about the loading screen has
  // survived in the session.
  expect(await documentIsMarked(page)).toBe(false);
  expect(await loadingScreenSeen()).toBe(true);
});
