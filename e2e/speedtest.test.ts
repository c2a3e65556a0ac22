/*
 * Drives the speed test screen in a browser and checks what it shows against the rows the results
 * service gives back. The tests open the app through `openSpeedTest`, start a run and follow the
 * status line, then read the figures, My results or the saved rows. Saved rows outlive a single
 * test, so a test compares the count after a run with the count it took before. Those comparisons
 * need the single worker set in the Playwright configuration. The remaining tests cover a language
 * change, a refused position, a lost connection, a cancelled run and a failed lookup.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { documentIsMarked, mapAnswerWaitMs, markDocument } from './support/app';

// Outside every community, so the result is listed as an individual test.
const position = { latitude: 3.139, longitude: 101.6869 };
/**
 * Has to equal `IDENTITY_ISP` in the Playwright configuration: it is both the provider the screen
 * should show and the carrier sent when saved rows are asked for.
 */
const isp = 'Loopback Broadband';
const allowLocation = 'Please Enable and Allow Location Service.';
const somethingWentWrong = 'Something Went Wrong. Please Try Again.';

test.use({ viewport: { width: 390, height: 844 }, geolocation: position, permissions: ['geolocation'] });

/** Stores the language before the app loads, and records every status the screen shows. */
async function openSpeedTest(page: Page, language = 'en') {
  // An init script runs again on each document load. The sessionStorage flag limits the storing to
  // the first one, so a language chosen during a test survives a reload.
  await page.addInitScript((code) => {
    if (!sessionStorage.getItem('language-set')) {
      localStorage.setItem('i18nextLng', code);
      localStorage.setItem('dataPolicyConsent', 'accepted');
      sessionStorage.setItem('language-set', '1');
    }
    const seen: string[] = [];
    // Kept on `window` so that `statuses` can read the list from the test's side. A reload starts
    // a new, empty list.
    (window as unknown as { statuses: string[] }).statuses = seen;
    // Catches statuses too brief for a polling assertion to meet. Only a change from the last
    // entry is added, so unrelated mutations add nothing, while a return to an earlier text is
    // recorded again, as in '', 'Initializing...', ''.
    new MutationObserver(() => {
      // Null means the status line is not on the page and is skipped; an empty line gives '' and
      // counts as a status.
      const text = document.querySelector('[data-testid="status-line"]')?.textContent ?? null;
      if (text !== null && text !== seen[seen.length - 1]) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, language);
  await page.goto('/');
  await expect(startButton(page)).toBeVisible();
}

/**
 * Matches the button by its English, Malay and running labels, so one locator holds through a run
 * and a language change.
 */
const startButton = (page: Page) => page.getByRole('button', { name: /Start|Mula|Test running/ });
const statusLine = (page: Page) => page.getByTestId('status-line');
/** Where Start's row lies on the page: its top, its left edge and its height (a run puts Cancel at its end). */
const startRow = async (page: Page) => {
  // The box is relative to the viewport, so the body's scroll offset is added: a row at 500 reads
  // 300 after scrolling by 200, and 300 + 200 is 500 again.
  const box = (await startButton(page).boundingBox())!;
  const scrolled = await page.evaluate(() => document.body.scrollTop);
  return { top: box.y + scrolled, left: box.x, height: box.height };
};
const figure = (page: Page, tile: string) => page.getByTestId(`${tile}-figure`);
const figureValue = async (page: Page, tile: string) => Number((await figure(page, tile).textContent())!.split(' ')[0]);
const statuses = (page: Page) => page.evaluate(() => (window as unknown as { statuses: string[] }).statuses);

interface SavedRow {
  /**
   * Figures may come as numbers or strings, so callers pass them through `Number` before
   * comparing; null means no data and has to be tested first, as `Number(null)` is 0.
   */
  s2cRate: number | string | null;
  c2sRate: number | string | null;
  latency: number | string | null;
  loss: number | string | null;
  latitude: number | string;
  longitude: number | string;
}

async function savedRows(request: APIRequestContext): Promise<SavedRow[]> {
  const answer = await request.post('/api/Zelvio/ShowResult', { form: { type: '1', mobile: 'false', carrier: isp } });
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { data: SavedRow[] }).data;
}

test('a whole run shows its statuses, lines and figures and saves exactly one matching row', async ({ page, request }) => {
  // The waits below may take 20 + 30 + 30 s for the run and 35 s for the saved row, more than the
  // configured 60 s.
  test.setTimeout(120_000);
  const before = (await savedRows(request)).length;
  await openSpeedTest(page);
  await expect(statusLine(page)).toHaveText('');
  await expect(page.getByTestId('server-line')).toHaveText(' -');

  await startButton(page).click();
  await expect(statusLine(page)).toHaveText('Download Test In Progress', { timeout: 20_000 });
  await expect(page.getByTestId('server-line')).toHaveText('Kuala Lumpur, MY');
  await expect(page.getByTestId('provider-line')).toHaveText(isp);
  await expect(statusLine(page)).toHaveText('Upload Test In Progress', { timeout: 30_000 });
  await expect(statusLine(page)).toHaveText('Speed Test Completed', { timeout: 30_000 });
  await expect(startButton(page)).toBeEnabled();

  // The recorded list proves the order and that no other status was seen in between, which the
  // separate waits above cannot.
  expect(await statuses(page)).toEqual([
    '',
    'Initializing...',
    'Download Test In Progress',
    'Upload Test In Progress',
    'Speed Test Completed',
  ]);
  await expect(page.getByRole('meter', { name: 'Speed' })).toHaveAttribute('aria-valuetext', /^\d+\.\d\d Mb\/s$/);

  // The map's answer may lag behind the save, hence the long poll. It stops at the first answer
  // with the extra row, so the list is read and counted once more below.
  await expect.poll(async () => (await savedRows(request)).length, { timeout: mapAnswerWaitMs }).toBe(before + 1);
  await page.waitForTimeout(500);
  const rows = await savedRows(request);
  expect(rows).toHaveLength(before + 1);
  // Relies on the answer listing the newest row last.
  const row = rows[rows.length - 1];
  expect(Number(row.s2cRate)).toBeGreaterThan(0);
  expect(Number(row.c2sRate)).toBeGreaterThan(0);
  // The tiles glide to their figures; each settles on the saved value. Without the platform's
  // TCP_INFO addon latency and loss have no data: saved as null, shown as "-".
  for (const [tile, value, unit] of [
    ['download', row.s2cRate, 'Mb/s'],
    ['upload', row.c2sRate, 'Mb/s'],
    ['latency', row.latency, 'Ms'],
    ['loss', row.loss, '%'],
  ] as const) {
    // A saved 93.456 has to show as "93.46" with its unit, and null as "-". The assertion retries
    // while the tile is still moving.
    await expect(figure(page, tile)).toHaveText(`${value === null ? '-' : Number(value).toFixed(2)} \u00a0${unit}`);
  }
  // Published to three decimals.
  expect([Number(row.latitude), Number(row.longitude)]).toEqual([3.139, 101.687]);
  // What limited each direction, in a sentence under the figures.
  await expect(page.getByTestId('limit-sentence')).toHaveText(
    /^The download was limited by (the connection|this device, not by the connection|the measurement server, not by the connection)\.( The upload was limited by (the connection|this device, not by the connection)\.)?$/,
  );
});

test('a status already shown keeps its language while the labels follow a change', async ({ page }) => {
  test.setTimeout(120_000);
  await openSpeedTest(page);
  await startButton(page).click();
  await expect(statusLine(page)).toHaveText('Download Test In Progress', { timeout: 20_000 });

  await page.getByRole('button', { name: 'Languages' }).click();
  await page.getByRole('combobox').click();
  await page.getByRole('option', { name: 'Bahasa Melayu' }).click();
  await page.getByRole('button', { name: 'Ujian' }).click();

  // Waiting for a translated label first proves the change has taken effect; otherwise the English
  // status below could be read too early and prove nothing. The download must still be running at
  // this point.
  await expect(page.getByText('Muat Turun', { exact: true })).toBeVisible();
  await expect(statusLine(page)).toHaveText('Download Test In Progress');
  await expect(statusLine(page)).toHaveText('Ujian Muat Naik Sedang Dijalankan', { timeout: 30_000 });
  await expect(statusLine(page)).toHaveText('Ujian Kelajuan Selesai', { timeout: 30_000 });
});

test.describe('without the position permission', () => {
  // Overrides only the permission. The position set at the top still applies, so granting the
  // permission later is enough to supply it.
  test.use({ permissions: [] });

  test('Start is disabled until the position is allowed, and enabled then without a reload', async ({ page, context }) => {
    await openSpeedTest(page);
    // The mark lives on `window` and would vanish with a reload, so finding it at the end shows
    // the document is the same.
    await markDocument(page);
    await expect(page.getByRole('alert').filter({ hasText: allowLocation })).toBeVisible();
    await expect(startButton(page)).toBeDisabled();
    // The toast goes after 1.5 s; the line under Start stays.
    await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 5_000 });
    await expect(page.getByTestId('start-hint')).toContainText('A test for the map needs your location: turn it on and allow it for this browser');
    await context.grantPermissions(['geolocation']);
    await expect(startButton(page)).toBeEnabled();
    expect(await documentIsMarked(page)).toBe(true);
  });

  test('a test without location measures, is kept in My results as not on the map, and is never sent', async ({ page }) => {
    test.setTimeout(120_000);
    const saves: string[] = [];
    // Listens before the app opens, so a save sent at any moment of the test is caught.
    page.on('request', (sent) => sent.url().includes('/api/Zelvio/SaveTestResult') && saves.push(sent.url()));
    await openSpeedTest(page, 'my');
    const withoutLocation = page.getByRole('button', { name: 'Uji tanpa lokasi' });
    await expect(withoutLocation).toBeVisible();
    const before = await startRow(page);
    await withoutLocation.click();
    await expect(statusLine(page)).toHaveText('Ujian Muat Turun Sedang Dijalankan', { timeout: 20_000 });
    expect(await startRow(page)).toEqual(before);
    await expect(statusLine(page)).toHaveText('Ujian Kelajuan Selesai', { timeout: 40_000 });
    expect(await figureValue(page, 'download')).toBeGreaterThan(0);
    await expect(page.getByTestId('loaded-latency')).toContainText(' ms');

    await page.getByRole('button', { name: 'Keputusan saya' }).click();
    await expect(page.getByText('Tiada pada peta: diuji tanpa lokasi')).toBeVisible();
    // The absence of a request gives nothing to wait for, so a late save gets one second to
    // appear.
    await page.waitForTimeout(1000);
    expect(saves).toEqual([]);
  });
});

test('latency under load and the grade show "-" until measured, and Start stays where it was pressed', async ({ page }) => {
  test.setTimeout(120_000);
  await openSpeedTest(page);
  await expect(startButton(page)).toBeEnabled({ timeout: 15_000 });
  const values = page.getByTestId('loaded-latency').locator('dd');
  // The array form demands exactly four values in this order; the last one is the grade.
  await expect(values).toHaveText(['-', '-', '-', '-']);
  const before = await startRow(page);
  await startButton(page).click();
  await expect(statusLine(page)).toHaveText('Download Test In Progress', { timeout: 20_000 });
  await expect(values).toHaveText(['-', '-', '-', '-']);
  expect(await startRow(page)).toEqual(before);
  await expect(statusLine(page)).toHaveText('Speed Test Completed', { timeout: 40_000 });
  await expect(values.last()).toHaveText(/^(A\+|[A-F])$/);
});

test('offline at Start goes back to the empty screen without a toast', async ({ page, context }) => {
  await openSpeedTest(page);
  // Start is enabled once the checks after the first paint have answered; a busy machine takes longer.
  await expect(startButton(page)).toBeEnabled({ timeout: 15_000 });
  await context.setOffline(true);
  await startButton(page).click();
  await expect(startButton(page)).toBeEnabled();
  // The middle status may pass quickly, so the recorded list is checked instead of the live line.
  await expect.poll(() => statuses(page)).toEqual(['', 'Initializing...', '']);
  await expect(page.getByTestId('server-line')).toHaveText(' -');
  await expect(page.getByTestId('provider-line')).toHaveText(' -');
  // The idle tiles read 0, unlike after a failed run, where they show "-".
  for (const tile of ['download', 'upload', 'latency', 'loss']) expect(await figureValue(page, tile)).toBe(0);
  await page.waitForTimeout(500);
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('a connection lost mid-download is told after 5 s, stopped as failed after 10 s, and ends without figures or a save', async ({
  page,
  context,
  request,
}) => {
  const before = (await savedRows(request)).length;
  await openSpeedTest(page);
  await startButton(page).click();
  await expect(statusLine(page)).toHaveText('Download Test In Progress', { timeout: 20_000 });
  await page.waitForTimeout(2_000);
  await context.setOffline(true);

  await expect(page.getByRole('alert').filter({ hasText: 'No measurement for 5 seconds. Please check the connection.' })).toBeVisible({
    timeout: 8_000,
  });
  await expect(statusLine(page)).toHaveText('No measurement for 5 seconds: the connection may be down');
  await expect(startButton(page)).toBeDisabled();

  // Timed from the notice: with the last bytes at 0 s, the notice comes at 5 s and the stop at 10
  // s, so about 5 s pass here. A stop counted 10 s from the notice would break the 9 s bound.
  const stalledAt = Date.now();
  await expect(statusLine(page)).toHaveText('Test failed: no result was measured', { timeout: 12_000 });
  // 10 s without progress from the last bytes, which came up to 5 s before the notice.
  expect(Date.now() - stalledAt).toBeLessThan(9_000);
  await expect(page.getByRole('alert').filter({ hasText: somethingWentWrong })).toBeVisible();
  await expect(startButton(page)).toBeEnabled();
  await expect(page.getByTestId('cancel-run')).toHaveCount(0);
  // A regular expression is matched against the raw text, so the no-break space after "- " has to
  // be there.
  for (const tile of ['download', 'upload', 'latency', 'loss']) await expect(figure(page, tile)).toHaveText(/^- \u00a0/);
  await expect(page.getByRole('meter', { name: 'Speed' })).toHaveAttribute('aria-valuetext', '0 Mb/s');
  // Back online before the count, so a save held back while offline would have its chance to go
  // out.
  await context.setOffline(false);
  await page.waitForTimeout(1_000);
  expect(await savedRows(request)).toHaveLength(before);
});

// The width is part of the title because test titles in a file must differ.
for (const width of [390, 320]) test(`Cancel beside the running Start ends the run at once, kept as cancelled in My results and never sent (${width} px)`, async ({ page, request }) => {
  await page.setViewportSize({ width, height: 844 });
  const before = (await savedRows(request)).length;
  await openSpeedTest(page);
  await expect(startButton(page)).toBeEnabled({ timeout: 15_000 });
  await expect(page.getByTestId('loaded-latency').locator('dd')).toHaveText(['-', '-', '-', '-']);
  const startBox = await startButton(page).boundingBox();
  await startButton(page).click();
  await expect(statusLine(page)).toHaveText('Download Test In Progress', { timeout: 20_000 });
  const cancel = page.getByRole('button', { name: 'Cancel the test' });
  await expect(cancel).toBeVisible();
  await expect(startButton(page)).toBeDisabled();
  // Start keeps its box; Cancel stands beside it on its row, inside the screen.
  const [running, cancelBox] = [await startButton(page).boundingBox(), await cancel.boundingBox()];
  expect(running).toEqual(startBox);
  // With 0 digits the two middles may differ by less than 0.5 px: 400 and 400.4 pass, 400 and 401
  // do not.
  expect(cancelBox!.y + cancelBox!.height / 2).toBeCloseTo(running!.y + running!.height / 2, 0);
  expect(cancelBox!.x).toBeGreaterThanOrEqual(running!.x + running!.width);
  expect(cancelBox!.x + cancelBox!.width).toBeLessThanOrEqual(page.viewportSize()!.width);
  await page.screenshot({ path: `.tmp/screens/cancel-${width}.png` });

  await cancel.click();
  await expect(statusLine(page)).toHaveText('Test cancelled');
  await expect(startButton(page)).toBeEnabled();
  await expect(cancel).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await page.getByRole('button', { name: 'My results' }).click();
  await expect(page.getByText('Cancelled, not sent')).toBeVisible();
  await page.waitForTimeout(1_000);
  expect(await savedRows(request)).toHaveLength(before);
});

test('a failing identity lookup ends in the error toast with Start enabled', async ({ page }) => {
  // Set before the app opens, so the first matching request is already aborted.
  await page.route('**/json/?*', (route) => route.abort());
  await openSpeedTest(page);
  await startButton(page).click();
  await expect(page.getByRole('alert').filter({ hasText: somethingWentWrong })).toBeVisible();
  // This failure clears the status line, whereas a stalled run leaves its failure message there.
  await expect(statusLine(page)).toHaveText('');
  await expect(startButton(page)).toBeEnabled();
});
