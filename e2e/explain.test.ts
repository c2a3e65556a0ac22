/*
 * Follows a result from the live graph to its kept copy, and compares results with the broadband
 * plan a user has entered. The first group runs a real measurement at two screen sizes, checks
 * that the layout stays still, and then matches the stored trace with the stored figures and with
 * the redrawn graph. The second runs one measurement with a plan already stored and recomputes the
 * expected share in exact integers. The last measures nothing: it fills the history database
 * before the app starts, so its counts are known in advance.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { AxeBuilder } from '@axe-core/playwright';
import { acceptDataPolicy, openApp } from './support/app';

test.use({ geolocation: { latitude: 3.139, longitude: 101.6869 }, permissions: ['geolocation'] });

/**
 * The last alternative is not anchored, so the locator can still find the button when its name
 * changes during a run.
 */
const startButton = (page: Page) => page.getByRole('button', { name: /^(Start|Mula)$|Test running/ });
/** A box's place on the page, whatever the scroll. */
const placeOf = async (page: Page, locator: Locator) => {
  // boundingBox counts from the top of the window, so the scroll is added back: a box at 500 after
  // scrolling 120 stands at 620, the same as before the scroll.
  const box = (await locator.boundingBox())!;
  const scrolled = await page.evaluate(() => document.body.scrollTop);
  return { top: box.y + scrolled, left: box.x, height: box.height };
};
/** The serious and critical violations axe finds on the page as it stands. */
const seriousViolations = async (page: Page) =>
  (await new AxeBuilder({ page }).analyze()).violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical').map((violation) => violation.id);
/**
 * Points are separated by spaces, so "0,0 1,5 2,8" counts as 3. An empty or absent attribute gives
 * 0, because the filter drops the empty string that split returns.
 */
const pointCount = async (graph: Locator) => ((await graph.locator('polyline').last().getAttribute('points')) ?? '').split(' ').filter(Boolean).length;

const cases = [
  { viewport: { width: 390, height: 844 }, language: 'en', done: 'Speed Test Completed', good: /^(Good|Fair|Poor)$/, myResults: 'My results' },
  { viewport: { width: 320, height: 568 }, language: 'my', done: 'Ujian Kelajuan Selesai', good: /^(Baik|Sederhana|Lemah)$/, myResults: 'Keputusan saya' },
];

for (const { viewport, language, done, good, myResults } of cases) {
  test(`${viewport.width} × ${viewport.height}, ${language}: the graph is drawn live below Start without moving it, the uses get their verdicts, and both are kept in My results`, async ({ page }) => {
    test.setTimeout(120_000);
    await page.setViewportSize(viewport);
    // Recording starts before the app is opened, so the first load is covered from its first
    // request.
    const loaded: string[] = [];
    page.on('request', (request) => loaded.push(new URL(request.url()).pathname));
    await acceptDataPolicy(page);
    await openApp(page, '/', language);
    await page.getByRole('button', { name: myResults }).waitFor();
    await page.waitForTimeout(1000);
    // The graph's code is not part of the first load.
    expect(loaded.filter((path) => /RunGraph/.test(path))).toEqual([]);
    const before = await placeOf(page, startButton(page));

    await startButton(page).click();
    const download = page.getByTestId('run-graph-download');
    // Three points show that the line grows during the download, and leave the run unfinished for
    // the layout checks that follow.
    await expect.poll(() => pointCount(download), { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    // Still downloading: the upload's graph has no line yet.
    expect(await pointCount(page.getByTestId('run-graph-upload'))).toBe(0);
    expect(await placeOf(page, startButton(page))).toEqual(before);
    // These places are taken in mid-run and compared again at the end, so the arrival of the
    // verdicts and the upload's line must not push anything around.
    const graph = await placeOf(page, page.getByTestId('run-graph'));
    const below = await placeOf(page, page.getByRole('button', { name: myResults }));
    // The sum is the lower edge of Start, so the graph has to begin beneath it.
    expect(graph.top).toBeGreaterThan(before.top + before.height);

    await expect(page.getByTestId('status-line')).toHaveText(done, { timeout: 60_000 });
    expect(await placeOf(page, startButton(page))).toEqual(before);
    expect(await placeOf(page, page.getByTestId('run-graph'))).toEqual(graph);
    expect(await placeOf(page, page.getByRole('button', { name: myResults }))).toEqual(below);
    expect(await pointCount(page.getByTestId('run-graph-upload'))).toBeGreaterThanOrEqual(3);
    const verdicts = page.getByTestId('uses').getByRole('listitem');
    // This count also does the waiting: all() below takes the items present at that moment, and an
    // empty list would let the loop pass without checking a verdict.
    await expect(verdicts).toHaveCount(5);
    for (const verdict of await verdicts.all()) await expect(verdict.locator('span').last()).toHaveText(good);
    // Nothing of the row leaves the screen's width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width);
    // Saved as the exact string, to be compared with the graph redrawn from storage in My results.
    const shownDownload = await download.locator('polyline').last().getAttribute('points');
    // The kept trace adds up to the kept figures, which the measurement client makes from its own
    // counts: the speeds weighted by their time are the bytes over the whole time.
    const kept = await page.evaluate(async () => {
      // The helper is defined inside evaluate because the callback runs in the page and can't
      // reach functions of the test.
      const all = (database: string) =>
        new Promise<unknown[]>((resolve) => {
          const open = indexedDB.open(database);
          open.onsuccess = () => {
            const read = open.result.transaction('records').objectStore('records').getAll();
            read.onsuccess = () => resolve(read.result);
          };
        });
      return { results: await all('zelvio-history'), traces: await all('zelvio-traces') };
    });
    const [{ figures }] = kept.results as { figures: { download: string; upload: string } }[];
    const [trace] = kept.traces as { download: { speed: [number, number][] }; upload: { speed: [number, number][] } }[];
    // A point holds the seconds since the start and the speed up to then, so its weight is the
    // time since the point before, or since 0 for the first. For [1, 100] and [3, 160] that is 100
    // × 1 + 160 × 2 = 420, over 3 seconds 140.
    const meanMbps = (speed: [number, number][]) => speed.reduce((bits, [seconds, mbps], n) => bits + mbps * (seconds - (n === 0 ? 0 : speed[n - 1][0])), 0) / speed.at(-1)![0];
    // Two digits of closeness mean a difference below 0.005, so a kept figure of 100.00 allows a
    // mean between 99.5 and 100.5.
    expect(meanMbps(trace.download.speed) / Number(figures.download)).toBeCloseTo(1, 2);
    expect(meanMbps(trace.upload.speed) / Number(figures.upload)).toBeCloseTo(1, 2);

    await page.getByRole('button', { name: myResults }).click();
    const history = page.locator('section[aria-labelledby="history-title"]');
    await history.getByRole('list').getByRole('listitem').first().getByRole('button').first().click();
    const keptGraph = history.getByTestId('run-graph-download');
    await expect(keptGraph).toBeVisible();
    // Identical points mean that the trace was stored whole and is drawn to the same scale as the
    // live graph.
    expect(await keptGraph.locator('polyline').last().getAttribute('points')).toBe(shownDownload);
    expect(await pointCount(history.getByTestId('run-graph-upload'))).toBeGreaterThanOrEqual(3);
    await expect(history.getByTestId('uses').getByRole('listitem')).toHaveCount(5);
    expect(await seriousViolations(page)).toEqual([]);
  });
}

const plan = { download: '123.45', upload: '67.89' };
/**
 * Dropping the point turns "123.45" into 12345n. This holds just for texts with exactly two
 * decimals: "5" would be read as 0.05.
 */
const hundredths = (text: string) => BigInt(text.replace('.', ''));
/** The share of the plan as the page must show it: exact hundredths of a percent, a half rounded up. */
const expectedShare = (figure: string, planned: string) => {
  // Doubling both sides and adding one plan before the division rounds a half up in whole numbers.
  // For 100.00 of 123.45 it is (10000 × 20000 + 12345) / 24690 = 8100, shown as 81.00. The padding
  // keeps 8105 from turning into 81.5.
  const share = (hundredths(figure) * 20_000n + hundredths(planned)) / (2n * hundredths(planned));
  return `${share / 100n}.${String(share % 100n).padStart(2, '0')}`;
};

test('a plan kept on the device is never sent, and a new fixed-line result shows its exact share of it', async ({ page }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 390, height: 844 });
  // Stored ahead of the app's own scripts, so the plan is already there when the app first reads
  // it.
  await page.addInitScript((stored) => localStorage.setItem('broadbandPlan', stored), JSON.stringify(plan));
  const sent: string[] = [];
  page.on('request', (request) => sent.push(`${request.url()} ${request.postData() ?? ''}`));
  page.on('websocket', (socket) => sent.push(socket.url()));
  await acceptDataPolicy(page);
  await openApp(page);
  await startButton(page).click();
  await expect(page.getByTestId('status-line')).toHaveText('Speed Test Completed', { timeout: 60_000 });
  await page.getByRole('button', { name: 'My results' }).click();
  const history = page.locator('section[aria-labelledby="history-title"]');
  await expect(history.getByText('Your plan: ↓ 123.45 ↑ 67.89 Mb/s')).toBeVisible();
  const row = history.getByRole('list', { name: 'My results' }).getByRole('listitem').first();
  // The measured speeds differ from run to run, so they are read from the row and the expected
  // texts are worked out from them. slice(1) drops the whole match and leaves the two figures.
  const [download, upload] = /↓ (\d+\.\d\d) ↑ (\d+\.\d\d)/.exec((await row.textContent())!)!.slice(1);
  await expect(row.getByTestId('plan-share')).toHaveText(`Of the plan: ↓ ${expectedShare(download, plan.download)} % ↑ ${expectedShare(upload, plan.upload)} %`);
  // Doubling the figure avoids halving an odd plan: against 123.45, 61.72 gives 12344 and misses,
  // 61.73 gives 12346 and reaches it. With a single result kept, the count is 1 or 0.
  const reached = (figure: string, planned: string) => (hundredths(figure) * 2n >= hundredths(planned) ? 1 : 0);
  await expect(history.getByTestId('half-plan')).toHaveText(
    `Download: ${reached(download, plan.download)} of the last 1 fixed-line results reached at least half the plan.` +
      `Upload: ${reached(upload, plan.upload)} of the last 1 fixed-line results reached at least half the plan.`,
  );
  await page.waitForTimeout(1000);
  // Guards the next check, which would also pass if the recorder had caught nothing.
  expect(sent.length).toBeGreaterThan(3);
  // Decoding first brings out escaped forms, so 123%2C45 is found as 123,45. The storage key and
  // the download in bare hundredths are searched for too.
  expect(sent.filter((entry) => /123\.45|67\.89|broadbandPlan|123,45|12345/.test(decodeURIComponent(entry)))).toEqual([]);
});

/** Kept results on a fixed line, put into the app's store before it runs. */
function seedFixedLine(downloads: number[]) {
  const open = indexedDB.open('zelvio-history');
  // Fires when the database does not exist yet. The store has no key path, which is why put is
  // given the id as a separate key.
  open.onupgradeneeded = () => open.result.createObjectStore('records');
  open.onsuccess = () => {
    const store = open.result.transaction('records', 'readwrite').objectStore('records');
    downloads.forEach((download, n) => {
      // Padding to twelve digits keeps the id in UUID form and distinct: n = 11 ends in
      // 000000000011. If the script runs again, the same keys overwrite the records instead of
      // adding more.
      const id = `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
      const figures = { download: download.toFixed(2), upload: (download / 10).toFixed(2), latency: '8', loss: '0.10', loadedLatencyDown: '40', loadedLatencyUp: '90', jitter: '3.5', grade: 'B' };
      // Months count from 0, so 10 is November, and n = 11 falls on the 12th. Later entries of the
      // list are therefore newer.
      store.put({ id, testedAt: new Date(Date.UTC(2026, 10, 1 + n)).toISOString(), server: 'Kuala Lumpur, MY', provider: 'Loopback Broadband', figures, state: 'sent', mobile: false }, id);
    });
  };
}

for (const scheme of ['light', 'dark'] as const) {
  test(`320 × 568, my, ${scheme}: the plan entered in My results marks the trend and counts the last ten at half of it`, async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 568 });
    await page.emulateMedia({ colorScheme: scheme });
    // Twelve results, oldest first; the last ten hold 4 downloads at or above 50 Mbit/s, and 5 uploads at
    // or above 5 (49.99 / 10 is kept as 5.00).
    await page.addInitScript({ content: `(${seedFixedLine.toString()})(${JSON.stringify([90, 90, 10, 49.99, 50, 80, 20, 30, 60, 40, 45, 100])})` });
    await openApp(page, '/history', 'my');
    const history = page.locator('section[aria-labelledby="history-title"]');
    await history.getByRole('button', { name: 'Masukkan pelan yang anda bayar' }).click();
    expect(await seriousViolations(page)).toEqual([]);
    await history.getByRole('textbox', { name: 'Muat turun, Mbit/s' }).fill('100');
    await history.getByRole('textbox', { name: 'Muat naik, Mbit/s' }).fill('10');
    await history.getByRole('button', { name: 'Simpan' }).click();
    // The two leading 90s fall outside the last ten and would raise the downloads to 6 if counted.
    // Inside are 50, 80, 60 and 100 for the download, and 5.00, 5.00, 8.00, 6.00 and 10.00 for the
    // upload.
    await expect(history.getByTestId('half-plan')).toHaveText(
      'Muat turun: 4 daripada 10 keputusan talian tetap terakhir mencapai sekurang-kurangnya separuh pelan.' +
        'Muat naik: 5 daripada 10 keputusan talian tetap terakhir mencapai sekurang-kurangnya separuh pelan.',
    );
    // The newest result stands first: 100 down and 10 up, exactly the plan. With the oldest first
    // it would read 90.00.
    await expect(history.getByTestId('plan-share').first()).toHaveText('Daripada pelan: ↓ 100.00 % ↑ 100.00 %');
    await expect(history.getByTestId('plan-line-download')).toHaveCount(1);
    // The fields were filled with 100 and 10; the stored plan has two decimals.
    expect(await page.evaluate(() => localStorage.getItem('broadbandPlan'))).toBe('{"download":"100.00","upload":"10.00"}');
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `test-results/plan-320-${scheme}.png` });
  });
}
