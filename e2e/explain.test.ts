import { expect, test, type Locator, type Page } from '@playwright/test';
import { acceptDataPolicy, openApp } from './support/app';

test.use({ geolocation: { latitude: 3.139, longitude: 101.6869 }, permissions: ['geolocation'] });

const startButton = (page: Page) => page.getByRole('button', { name: /^(Start|Mula)$|Test running/ });
/** A box's place on the page, whatever the scroll. */
const placeOf = async (page: Page, locator: Locator) => {
  const box = (await locator.boundingBox())!;
  const scrolled = await page.evaluate(() => document.body.scrollTop);
  return { top: box.y + scrolled, left: box.x, height: box.height };
};
const pointCount = async (graph: Locator) => ((await graph.locator('polyline').last().getAttribute('points')) ?? '').split(' ').filter(Boolean).length;

const cases = [
  { viewport: { width: 390, height: 844 }, language: 'en', done: 'Speed Test Completed', good: /^(Good|Fair|Poor)$/, myResults: 'My results' },
  { viewport: { width: 320, height: 568 }, language: 'my', done: 'Ujian Kelajuan Selesai', good: /^(Baik|Sederhana|Lemah)$/, myResults: 'Keputusan saya' },
];

for (const { viewport, language, done, good, myResults } of cases) {
  test(`${viewport.width} × ${viewport.height}, ${language}: the graph is drawn live below Start without moving it, the uses get their verdicts, and both are kept in My results`, async ({ page }) => {
    test.setTimeout(120_000);
    await page.setViewportSize(viewport);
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
    await expect.poll(() => pointCount(download), { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    // Still downloading: the upload's graph has no line yet.
    expect(await pointCount(page.getByTestId('run-graph-upload'))).toBe(0);
    expect(await placeOf(page, startButton(page))).toEqual(before);
    const graph = await placeOf(page, page.getByTestId('run-graph'));
    const below = await placeOf(page, page.getByRole('button', { name: myResults }));
    expect(graph.top).toBeGreaterThan(before.top + before.height);

    await expect(page.getByTestId('status-line')).toHaveText(done, { timeout: 60_000 });
    expect(await placeOf(page, startButton(page))).toEqual(before);
    expect(await placeOf(page, page.getByTestId('run-graph'))).toEqual(graph);
    expect(await placeOf(page, page.getByRole('button', { name: myResults }))).toEqual(below);
    expect(await pointCount(page.getByTestId('run-graph-upload'))).toBeGreaterThanOrEqual(3);
    const verdicts = page.getByTestId('uses').getByRole('listitem');
    await expect(verdicts).toHaveCount(5);
    for (const verdict of await verdicts.all()) await expect(verdict.locator('span').last()).toHaveText(good);
    // Nothing of the row leaves the screen's width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width);
    const shownDownload = await download.locator('polyline').last().getAttribute('points');

    await page.getByRole('button', { name: myResults }).click();
    const history = page.locator('section[aria-labelledby="history-title"]');
    await history.getByRole('list').getByRole('listitem').first().getByRole('button').first().click();
    const kept = history.getByTestId('run-graph-download');
    await expect(kept).toBeVisible();
    expect(await kept.locator('polyline').last().getAttribute('points')).toBe(shownDownload);
    expect(await pointCount(history.getByTestId('run-graph-upload'))).toBeGreaterThanOrEqual(3);
    await expect(history.getByTestId('uses').getByRole('listitem')).toHaveCount(5);
  });
}
