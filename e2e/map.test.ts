/*
 * Drives the map tab in a browser against the running service and checks both what the map asks
 * for and what it draws. Known results are posted before the first test, and openMap then loads
 * the page and returns a list that keeps growing as requests go out. A test acts through choose,
 * waits until markers or popups have settled, and compares that list, often condensed by
 * filtersRead, with the calls it expects. Tests about grid cells, busy answers or late answers
 * replace the tile route, which catches only requests sent after it is set.
 */
import { expect, test, type CDPSession, type Page, type Request } from '@playwright/test';
import { submissionBody } from '../src/services/submission.test-support';

// Known results, each under a provider of its own so that other tests' results never mix in.
// Three individual tests close together near Kota Kinabalu (outside every community): they
// form one cluster at the opening zoom.
const alpha = 'Map Check Alpha';
const gamma = 'Map Check Gamma';
/**
 * Positions are latitude, then longitude. The expected averages and shares further down are worked
 * out from these figures, so changing one means recalculating the popups and grades. The last seed
 * shares the first one's position, but it is mobile and has another carrier, so the fixed view of
 * the first carrier still counts three.
 */
const seeds = [
  { at: [5.98, 116.07], figures: { downloadMbps: 4, latencyMs: 50, lossPercent: 0, uploadMbps: 1 }, isp: alpha, mobile: false },
  { at: [5.981, 116.071], figures: { downloadMbps: 10, latencyMs: 700, lossPercent: 0.2, uploadMbps: 2 }, isp: alpha, mobile: false },
  { at: [5.982, 116.072], figures: { downloadMbps: 60, latencyMs: 1200, lossPercent: 0.4, uploadMbps: 3 }, isp: alpha, mobile: false },
  // Inside the sample community around the opening centre.
  { at: [2.85, 112.86], figures: { downloadMbps: 30, latencyMs: 20, lossPercent: 0, uploadMbps: 10 }, isp: alpha, mobile: false },
  { at: [2.851, 112.861], figures: { downloadMbps: 35, latencyMs: 25, lossPercent: 0, uploadMbps: 12 }, isp: alpha, mobile: false },
  { at: [5.98, 116.07], figures: { downloadMbps: 15, latencyMs: 80, lossPercent: 1, uploadMbps: 5 }, isp: gamma, mobile: true },
];

// The viewport decides which part of the map is in view, and with it which tiles are read, which
// clusters are visible and how much room the legend has.
test.use({ viewport: { width: 390, height: 844 } });

test.beforeAll(async ({ playwright }) => {
  // The base URL comes from the running project, so the relative path in the post below reaches
  // the same server that the pages are loaded from.
  const api = await playwright.request.newContext({ baseURL: test.info().project.use.baseURL });
  for (const seed of seeds) {
    const answer = await api.post('/api/Zelvio/SaveTestResult', {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      data: submissionBody({ latitude: seed.at[0], longitude: seed.at[1], ...seed.figures, isp: seed.isp, mobile: seed.mobile }),
    });
    // The answer's text is passed as the assertion message, so a refused seed shows the service's
    // own words and stops the run before the map tests fail for a less obvious reason.
    expect(answer.ok(), await answer.text()).toBe(true);
  }
  await api.dispose();
});

/**
 * Form values are strings even for numbers and flags, because they come from a URL or a posted
 * form. Expectations therefore compare with '6' or 'false', not with 6 or false.
 */
interface ServiceCall {
  operation: string;
  form: Record<string, string>;
}

// The map's own operations; the hidden pages, created while the map is open, call others.
const mapOperations = ['ShowResult', 'ShowResultArea', 'GetISP'];
/**
 * The groups are type, mobile, carrier, zoom, row and column; row and column may be negative. The
 * pattern ends at the column, so it has to be given a path without its query. It has no g flag, so
 * test and exec can share it without one call moving the starting point of the next.
 */
const tileAddress = /\/api\/Zelvio\/MapTile\/(\d)\/(\w+)\/([^/]+)\/(\d+)\/(-?\d+)\/(-?\d+)$/;

/** A tile request's filter and place, as the fields of a form. */
function tileForm(url: string): Record<string, string> {
  // A path that does not match gives null and the destructuring throws, so callers pass tile
  // addresses only. The carrier is the one decoded part: "Map%20Check%20Alpha" becomes "Map Check
  // Alpha" and can be compared with the constants above.
  const [, type, mobile, carrier, zoom, row, column] = tileAddress.exec(new URL(url).pathname)!;
  return { type, mobile, carrier: decodeURIComponent(carrier), zoom, row, column };
}

/** Opens the map tab in English and records every call the map makes to the results service; a tile read is "MapTile". */
async function openMap(page: Page): Promise<ServiceCall[]> {
  const calls: ServiceCall[] = [];
  // The listener is attached before the page is opened, so the calls of the first load are in the
  // list too. It fires when a request is issued, whatever becomes of it, and so also counts
  // requests that a test aborts or answers itself.
  page.on('request', (request: Request) => {
    if (tileAddress.test(new URL(request.url()).pathname)) return void calls.push({ operation: 'MapTile', form: tileForm(request.url()) });
    const match = /\/api\/Zelvio\/(\w+)$/.exec(new URL(request.url()).pathname);
    if (match && mapOperations.includes(match[1]) && request.method() === 'POST') {
      calls.push({ operation: match[1], form: Object.fromEntries(new URLSearchParams(request.postData() ?? '')) });
    }
  });
  // An init script runs before the page's own scripts, so the language is already stored when the
  // app first reads it. The captions used by the selectors are English and depend on this.
  await page.addInitScript(() => localStorage.setItem('i18nextLng', 'en'));
  await page.goto('/map');
  // A visible selector means the page has been drawn, not that its tiles were requested. Tests
  // that look at the first tile calls poll for them.
  await expect(selector(page, 'Statistic')).toBeVisible();
  return calls;
}

/**
 * Only the start of the accessible name is compared, so text that follows the caption does not
 * matter.
 */
const selector = (page: Page, caption: string) => page.getByRole('combobox', { name: new RegExp(`^${caption}`) });
const mapCalls = (calls: ServiceCall[], operation: string) => calls.filter((call) => call.operation === operation);

/** The filters of the tiles read, each run of reads of one filter once. */
function filtersRead(calls: ServiceCall[]): Record<string, string>[] {
  // Place and zoom are dropped, since one view reads several tiles with the same filter. Only
  // neighbours are compared: reads for All, All, Alpha, Alpha, All give three entries, so going
  // back to an earlier filter still shows. Comparing JSON text works because the fields are always
  // built in the same order.
  const filters = mapCalls(calls, 'MapTile').map(({ form: { type, mobile, carrier } }) => ({ type, mobile, carrier }));
  return filters.filter((filter, i) => i === 0 || JSON.stringify(filter) !== JSON.stringify(filters[i - 1]));
}

/**
 * The option name must match exactly, so a provider whose name merely contains the wanted text is
 * not chosen by mistake.
 */
async function choose(page: Page, caption: string, entry: string) {
  await selector(page, caption).click();
  await page.getByRole('option', { name: entry, exact: true }).click();
  // The menu fades out over the map; a tap before it is gone would land on its backdrop.
  await expect(page.locator('.MuiMenu-root')).toHaveCount(0);
}

/** The one cluster of the three results near Kota Kinabalu, shown once the carrier is chosen. */
async function showAlphaCluster(page: Page) {
  await choose(page, 'Carriers', alpha);
  // The anchored pattern accepts a marker whose whole text is 3, not one reading 13 or 30. The
  // returned locator is evaluated anew at each use, so callers can go on using it after the marker
  // has been redrawn with another grade.
  const cluster = page.locator('.marker-cluster', { hasText: /^3$/ });
  await expect(cluster).toHaveCount(1);
  return cluster;
}

/** The open popup's lines and table rows, as the user reads them. */
async function popupLines(page: Page): Promise<string[]> {
  const popup = page.locator('.leaflet-popup-content .infoWindow');
  await expect(popup).toBeVisible();
  // This runs in the browser and returns plain strings. The direct children come first, without
  // the table and line breaks, and the table rows follow with their cells joined by " | ", so the
  // expected arrays list the heading lines before the rows.
  return popup.evaluate((root) => [
    ...[...root.children].filter((node) => node.tagName !== 'TABLE' && node.tagName !== 'BR').map((node) => node.textContent ?? ''),
    ...[...root.querySelectorAll('tr')].map((row) => [...row.children].map((cell) => cell.textContent).join(' | ')),
  ]);
}

test('the first visit loads individual fixed results of all carriers and the providers once', async ({ page }) => {
  const calls = await openMap(page);
  // The first tiles may be requested after the selectors appear, so the test waits for one before
  // it reads the list.
  await expect.poll(() => mapCalls(calls, 'MapTile').length).toBeGreaterThan(0);
  expect(filtersRead(calls)).toEqual([{ type: '1', mobile: 'false', carrier: 'All' }]);
  expect(mapCalls(calls, 'MapTile')[0].form.zoom).toBe('6');
  expect(mapCalls(calls, 'GetISP')).toHaveLength(1);

  await selector(page, 'Carriers').click();
  await expect(page.getByRole('option', { name: 'All Carriers' })).toBeVisible();
  await expect(page.getByRole('option', { name: alpha })).toBeVisible();
  await expect(page.getByRole('option', { name: gamma })).toBeVisible();
});

test('choosing "Community Test" sends type 2 and keeps broadband and carrier', async ({ page }) => {
  const calls = await openMap(page);
  await showAlphaCluster(page);
  await choose(page, 'View', 'Community Test');

  // Three filters are expected in order: the opening one, the carrier chosen by showAlphaCluster,
  // and the changed view. The poll is needed because choose returns when the menu is gone, which
  // can be before the new tiles are requested.
  await expect.poll(() => filtersRead(calls).length).toBe(3);
  expect(filtersRead(calls)).toEqual([
    { type: '1', mobile: 'false', carrier: 'All' },
    { type: '1', mobile: 'false', carrier: alpha },
    { type: '2', mobile: 'false', carrier: alpha },
  ]);
  // The two community results, near the opening centre, form one cluster.
  await expect(page.locator('.marker-cluster', { hasText: /^2$/ })).toHaveCount(1);
  // The three results near Kota Kinabalu lie outside every community, so a marker of three here
  // would mean that individual results were still drawn.
  await expect(page.locator('.marker-cluster', { hasText: /^3$/ })).toHaveCount(0);

  await choose(page, 'Broadband', 'Mobile');
  await expect.poll(() => filtersRead(calls).at(-1)).toEqual({ type: '2', mobile: 'true', carrier: alpha });
  // The providers are read once for the page; changing view, carrier or broadband does not read
  // them again.
  expect(mapCalls(calls, 'GetISP')).toHaveLength(1);
});

test('a statistic change sends nothing but regrades the clusters and their popups', async ({ page }) => {
  const calls = await openMap(page);
  const cluster = await showAlphaCluster(page);
  // The opening statistic is download, and the mean of 4, 10 and 60 Mbps is 24.67, which is graded
  // d.
  await expect(cluster).toHaveClass(/marker-cluster-d\b/);
  const before = calls.length;

  await choose(page, 'Statistic', 'Upload');
  // The mean upload is (1 + 2 + 3) / 3 = 2, graded a. Below, the mean loss of 0.2 is graded g and
  // the mean latency of 650 ms is graded d, so each switch changes the class and a marker that was
  // not regraded would fail.
  await expect(cluster).toHaveClass(/marker-cluster-a\b/);
  await expect(page.getByRole('button', { name: '3 results, grade a' })).toBeVisible();
  await choose(page, 'Statistic', 'Loss');
  await expect(cluster).toHaveClass(/marker-cluster-g\b/);
  await choose(page, 'Statistic', 'Latency');
  await expect(cluster).toHaveClass(/marker-cluster-d\b/);

  await cluster.click();
  // The mean is (50 + 700 + 1200) / 3 = 650. The 50 ms result fills the first row and the 1200 ms
  // result the last; 700 lies between 600 and 1000, which no row covers, so the shares add up to
  // 66.66.
  expect(await popupLines(page)).toEqual([
    'LATENCY',
    '650.00',
    'Avg. Latency (ms)',
    '3 Test(s) Run.',
    'User in this area (%) | Experienced (ms)',
    '33.33 | 100',
    '0.00 | 100 ~ 300',
    '0.00 | 300 ~ 600',
    '33.33 | 1000',
  ]);
  // There is no event to wait for when nothing should be sent, so a short pause gives a delayed
  // request time to reach the list before the count is compared.
  await page.waitForTimeout(300);
  expect(calls.length).toBe(before);
});

test('a cluster tap shows the area popup and a tap on the strip closes it', async ({ page }) => {
  await openMap(page);
  const cluster = await showAlphaCluster(page);
  await cluster.click();
  await expect(page.locator('.leaflet-popup')).toHaveCount(1);
  // The mean is (4 + 10 + 60) / 3 = 24.67. The three results fall into the first, second and last
  // rows, a third each, and the 20 ~ 50 row stays empty.
  expect(await popupLines(page)).toEqual([
    'DOWNLOAD',
    '24.67',
    'Avg. Download Speed (Mbps)',
    '3 Test(s) Run.',
    'User in this area (%) | Experienced (Mbps)',
    '33.33 | 5',
    '33.33 | 5 ~ 20',
    '0.00 | 20 ~ 50',
    '33.33 | 50',
  ]);
  // The cluster did not zoom in: it is still one cluster of three.
  await expect(cluster).toHaveCount(1);

  await page.getByTestId('pull-strip').click();
  await expect(page.locator('.leaflet-popup')).toHaveCount(0);
});

test('a lone result opens its own popup with its figures', async ({ page }) => {
  await openMap(page);
  await choose(page, 'Broadband', 'Mobile');
  await choose(page, 'Carriers', gamma);
  // A single result is drawn with the same marker class as a cluster and carries the text 1. Its
  // 15 Mbps gives grade c.
  const lone = page.locator('.marker-cluster', { hasText: /^1$/ });
  await expect(lone).toHaveCount(1);
  await expect(lone).toHaveClass(/marker-cluster-c\b/);
  await lone.click();
  const lines = await popupLines(page);
  // The first three lines are checked in order; the table rows after them may come in any order
  // and beside others.
  expect(lines.slice(0, 3)).toEqual(['DOWNLOAD', '15.00 Mbps', 'Grade c']);
  expect(lines).toEqual(expect.arrayContaining(['Latency | 80 ms', 'Loss | 1.00 %', `Provider | ${gamma}`]));
});

test('a failed provider list leaves only "All Carriers"', async ({ page }) => {
  // The route has to be in place before the page opens, since the provider list is asked for
  // during the first load.
  await page.route('**/api/Zelvio/GetISP', (route) => route.abort('connectionrefused'));
  const calls = await openMap(page);
  await selector(page, 'Carriers').click();
  // An array here demands exactly these options in this order, so one leftover provider would fail
  // the check.
  await expect(page.getByRole('option')).toHaveText(['All Carriers']);
  await expect(page.getByRole('listbox')).toContainText('loading');
  // The open menu lies over the page, so it has to be closed before the View selector can be
  // clicked.
  await page.keyboard.press('Escape');
  await choose(page, 'View', 'Community Test');
  // The aborted request counts as the one call, so this shows that changing the view does not ask
  // for the providers again.
  expect(mapCalls(calls, 'GetISP')).toHaveLength(1);
});

test('with the tile server out of reach, the map still shows its clusters on grey', async ({ page }) => {
  // Tiles that never answer, from the configured tile host: the page's security policy admits no other.
  await page.route('**/config.json*', async (route) => {
    // Only a GET is fetched and rewritten; requests by other methods go on untouched.
    if (route.request().method() !== 'GET') return route.continue();
    const response = await route.fetch();
    const config = await response.json();
    // The real answer's status and headers are kept and only TileUrl changes. The replacement
    // relies on the configured address containing /no-tiles/; without it the text stays as it was,
    // no request reaches the handler below, and the check on tileRequests fails.
    await route.fulfill({ response, json: { ...config, TileUrl: config.TileUrl.replace('/no-tiles/', '/unanswered-tiles/') } });
  });
  let tileRequests = 0;
  // The handler neither fulfils, continues nor aborts, so these requests stay pending, as they
  // would with a server that never answers.
  await page.route('**/unanswered-tiles/**', () => {
    tileRequests += 1;
  });
  await openMap(page);
  const cluster = await showAlphaCluster(page);
  // This proves that the rewritten address was used; without it, the absence of loaded tiles could
  // have another cause.
  expect(tileRequests).toBeGreaterThan(0);
  await expect(page.locator('.leaflet-tile-loaded')).toHaveCount(0);
  const background = await page.getByTestId('results-map').evaluate((map) => getComputedStyle(map).backgroundColor);
  expect(background).toBe('rgb(213, 216, 220)');

  await cluster.click();
  await expect(page.locator('.leaflet-popup')).toHaveCount(1);
  await page.getByRole('button', { name: 'Zoom in' }).click();
  // Zooming may split the cluster, so it is enough that some marker is visible.
  await expect(page.locator('.marker-cluster').first()).toBeVisible();
  await choose(page, 'View', 'Community Test');
  await expect(page.locator('.marker-cluster', { hasText: /^2$/ })).toHaveCount(1);
  // Handlers may still be running when the test ends; this removes the routes without waiting for
  // them and ignores errors they throw afterwards.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
});

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) {
  // The protocol wants an empty list of points when the finger is lifted, so the coordinates given
  // with touchEnd are not sent.
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
}

test('the strip follows the finger, springs back, and a long pull reloads the app', async ({ page }) => {
  await page.addInitScript(() => {
    // The loading screen vanishes with the reload, so it is noted as soon as it enters the
    // document. The note goes into sessionStorage, which outlives a reload in the same tab, while
    // a variable in the page would not.
    new MutationObserver(() => {
      if (document.querySelector('.loading-screen')) sessionStorage.setItem('saw-loading-screen', 'yes');
    }).observe(document, { subtree: true, childList: true });
  });
  await openMap(page);
  const cdp = await page.context().newCDPSession(page);
  const strip = page.getByTestId('pull-strip');
  // The strip is measured once, at rest. The second pull uses the same point, so it must not start
  // before the strip has sprung back.
  const box = (await strip.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const margin = () => strip.evaluate((node) => getComputedStyle(node).marginBottom);

  await touch(cdp, 'touchStart', x, y);
  for (let step = 1; step <= 3; step++) await touch(cdp, 'touchMove', x, y + step * 10);
  // Three moves bring the finger 30 px down, and the strip's bottom margin then stands at 20px.
  await expect.poll(margin).toBe('20px');
  await touch(cdp, 'touchEnd', x, y + 30);
  // The margin returns by a 0.4 s transition, and the computed style passes through values in
  // between, so it is polled until it reaches zero.
  await expect.poll(margin, { timeout: 2000 }).toBe('0px');
  expect(await strip.evaluate((node) => node.style.transition)).toContain('0.4s');
  expect(await page.evaluate(() => sessionStorage.getItem('saw-loading-screen'))).toBeNull();

  // The wait is set up before the gesture, because the navigation could otherwise happen before
  // anyone listens. This pull travels 140 px, against 30 px for the one that only sprang back.
  const reloaded = page.waitForEvent('framenavigated');
  await touch(cdp, 'touchStart', x, y);
  for (let step = 1; step <= 14; step++) await touch(cdp, 'touchMove', x, y + step * 10);
  await touch(cdp, 'touchEnd', x, y + 140);
  await reloaded;
  await expect(selector(page, 'Statistic')).toBeVisible();
  expect(await page.evaluate(() => sessionStorage.getItem('saw-loading-screen'))).toBe('yes');
});

test('a later visit starts from the kept filter, and a late answer of the last visit is dropped', async ({ page }) => {
  const pageErrors: string[] = [];
  // A late answer that touches a map already taken down could throw inside the page without
  // changing anything visible, so page errors are gathered and must be empty at the end.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const calls = await openMap(page);
  await choose(page, 'View', 'Community Test');
  await choose(page, 'Carriers', alpha);
  await expect(page.locator('.marker-cluster', { hasText: /^2$/ })).toHaveCount(1);

  // The next visit's first answer is held until the visit after it has begun.
  let release: () => void = () => {};
  // The promise's executor runs at once, so release is the real resolver from here on; the empty
  // function only gives the variable a value until then.
  const held = new Promise<void>((resolve) => (release = resolve));
  let holding = true;
  await page.route('**/api/Zelvio/MapTile/**', async (route) => {
    if (!holding) return route.continue();
    // The flag is cleared before waiting, so just one tile request is held and later ones go
    // straight to the service.
    holding = false;
    await held;
    // The made-up answer holds one result near Kota Kinabalu. If the current page accepted it, the
    // marker of two would change or a marker of one would appear, and both are checked after the
    // release.
    await route.fulfill({ json: { count: 1, mode: 'results', results: [{ latitude: 5.98, longitude: 116.07, s2cRate: 1, c2sRate: 1, latency: 1, loss: 1 }] } });
  });
  const tab = (name: string) => page.locator('nav').getByRole('button', { name, exact: true });
  await tab('Pelmora').click();
  await tab('Map').click();
  await tab('Pelmora').click();
  await tab('Map').click();
  await expect(selector(page, 'View')).toHaveText('Community Test');
  await expect(selector(page, 'Carriers')).toHaveText(alpha);
  await expect(page.locator('.marker-cluster', { hasText: /^2$/ })).toHaveCount(1);
  release();
  await page.waitForTimeout(500);
  await expect(page.locator('.marker-cluster', { hasText: /^2$/ })).toHaveCount(1);
  await expect(page.locator('.marker-cluster', { hasText: /^1$/ })).toHaveCount(0);
  expect(filtersRead(calls).at(-1)).toEqual({ type: '2', mobile: 'false', carrier: alpha });
  expect(pageErrors).toEqual([]);
});

test('an answer overtaken by a newer filter is dropped, and "loading" shows only while a load is under way', async ({ page }) => {
  await openMap(page);
  await showAlphaCluster(page);
  await expect(page.locator('.results-map-loading')).toHaveCount(0);

  // The answer for "Community Test" is held until the answer for "Mobile" has been shown.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let holding = true;
  // The pattern holds only type 2 with mobile false, so the tiles for "Mobile" chosen next are
  // answered at once and overtake the held ones.
  await page.route('**/api/Zelvio/MapTile/2/false/**', async (route) => {
    if (holding) await held;
    await route.continue();
  });
  await choose(page, 'View', 'Community Test');
  await expect(page.locator('.results-map-loading')).toBeVisible();
  await choose(page, 'Broadband', 'Mobile');
  // Community results of this provider are all fixed broadband: the newest answer is empty.
  await expect(page.locator('.results-map-loading')).toHaveCount(0);
  // Cleared before the release, so that a further request for this filter would not wait either.
  // If the overtaken answer were accepted, the two fixed community results would bring back a
  // marker.
  holding = false;
  release();
  await page.waitForTimeout(500);
  await expect(page.locator('.marker-cluster')).toHaveCount(0);
});

/** A grid cell of 300 results at the map's opening centre: a hundred each of 4, 10 and 60 Mbps down, every other figure 1. */
function cellAtCentre() {
  const other = { sum: 300, values: 300, missing: 0, bands: { cate_5: 300, cate_20: 0, cate_20_50: 0, cate_50: 0 } };
  // The sum is 100 × 4 + 100 × 10 + 100 × 60 = 7400, and 7400 / 300 = 24.67. Average and shares
  // thus equal those of the three single seeds, so cells and clusters are held to the same popup.
  const download = { sum: 7400, values: 300, missing: 0, bands: { cate_5: 100, cate_20: 100, cate_20_50: 0, cate_50: 100 } };
  // Latency keeps the sum of 300, a mean of 1, but its 300 values move from the first band to the
  // last. Spreading the bands first leaves the object shared by Upload and Loss unchanged.
  return { lat: 2.84, lng: 112.86, count: 300, stats: { Download: download, Upload: other, Latency: { ...other, bands: { ...other.bands, cate_5: 0, cate_50: 300 } }, Loss: other } };
}

/** A tile answer: the cell at the centre in the tile that holds it, nothing elsewhere. */
function tileWithCentre(url: string) {
  const form = tileForm(url);
  // A cell's side halves with each zoom step, and a tile spans 16 cells each way. At zoom 6 the
  // side is 90 / 64 = 1.40625 degrees: latitude 2.84 is in cell 2, so row 0, and longitude 112.86
  // is in cell 80, so column 5. At zoom 7 the column becomes 10.
  const side = 90 / 2 ** Number(form.zoom);
  const holds = Math.floor(Math.floor(2.84 / side) / 16) === Number(form.row) && Math.floor(Math.floor(112.86 / side) / 16) === Number(form.column);
  return holds ? { count: 250_000, mode: 'cells', cellDegrees: side, cells: [cellAtCentre()] } : { count: 0, mode: 'results', results: [] };
}

test('above the threshold the map shows grid cells weighed by their results, and loads each new view', async ({ page }) => {
  await page.route('**/api/Zelvio/MapTile/**', (route) => route.fulfill({ json: tileWithCentre(route.request().url()) }));
  const calls = await openMap(page);
  const cell = page.locator('.marker-cluster', { hasText: /^300$/ });
  // One marker is expected although several tiles are read, because only the tile that holds the
  // centre returns the cell. Its text is the cell's 300, not the tile's count of 250000.
  await expect(cell).toHaveCount(1);
  await expect(cell).toHaveClass(/marker-cluster-d\b/);
  const [first] = mapCalls(calls, 'MapTile');
  expect(first.form).toMatchObject({ type: '1', mobile: 'false', carrier: 'All', zoom: '6' });

  await cell.click();
  expect(await popupLines(page)).toEqual([
    'DOWNLOAD',
    '24.67',
    'Avg. Download Speed (Mbps)',
    '300 Test(s) Run.',
    'User in this area (%) | Experienced (Mbps)',
    '33.33 | 5',
    '33.33 | 5 ~ 20',
    '0.00 | 20 ~ 50',
    '33.33 | 50',
  ]);
  await choose(page, 'Statistic', 'Latency');
  // The cell's mean latency is 1, which is graded g.
  await expect(cell).toHaveClass(/marker-cluster-g\b/);

  await page.getByRole('button', { name: 'Zoom in' }).click();
  await expect.poll(() => mapCalls(calls, 'MapTile').at(-1)?.form.zoom).toBe('7');
  await expect(page.locator('.marker-cluster', { hasText: /^300$/ })).toHaveCount(1);
  // ShowResult is recorded by openMap so that this check can show the view was loaded through
  // tiles alone.
  expect(mapCalls(calls, 'ShowResult')).toHaveLength(0);
});

test('while the service is busy the map keeps its markers and asks again after Retry-After', async ({ page }) => {
  // The first tile of mobile broadband is answered 503 once; every read of a mobile tile is timed.
  let busySent = false;
  const mobileReadAt: number[] = [];
  await page.route('**/api/Zelvio/MapTile/**', (route) => {
    const url = route.request().url();
    if (tileForm(url).mobile === 'true') {
      // The time is noted before the answer is chosen, so the refused read is the first entry and
      // the repeated reads are the last.
      mobileReadAt.push(Date.now());
      if (!busySent) {
        busySent = true;
        return route.fulfill({ status: 503, headers: { 'Retry-After': '2' }, json: { error: 'Busy', message: 'The service is busy; try again later.' } });
      }
    }
    return route.fulfill({ json: tileWithCentre(url) });
  });
  const calls = await openMap(page);
  await expect(page.locator('.marker-cluster', { hasText: /^300$/ })).toHaveCount(1);
  // This is the number of tiles in one view. It is read before the filter changes and is the unit
  // for the counts below.
  const firstLoad = mapCalls(calls, 'MapTile').length;
  await choose(page, 'Broadband', 'Mobile');
  await expect.poll(() => busySent).toBe(true);
  // The marker of the fixed view stays while the mobile view waits, and the loading sign stays
  // with it.
  await expect(page.locator('.marker-cluster', { hasText: /^300$/ })).toHaveCount(1);
  await expect(page.locator('.results-map-loading')).toBeVisible();
  // With four tiles in a view, this would mean 4 for the first load, 4 for mobile and 4 once more
  // after the wait, 12 together: the whole view is read again, not just the refused tile.
  await expect.poll(() => mapCalls(calls, 'MapTile').length, { timeout: 5000 }).toBe(firstLoad * 3);
  // The service asked for 2 seconds; 100 ms are allowed for the inexact moments at which the reads
  // are timed.
  expect(mobileReadAt.at(-1)! - mobileReadAt[0]).toBeGreaterThanOrEqual(1900);
  expect(mapCalls(calls, 'MapTile').slice(firstLoad).every((call) => call.form.mobile === 'true')).toBe(true);
  await expect(page.locator('.results-map-loading')).toHaveCount(0);
});

test('the legend fits its columns, and the map finds the result kept on this device and marks it as its own', async ({ page }) => {
  // A result kept by an earlier run, far from where the map opens.
  await page.addInitScript(() => {
    const open = indexedDB.open('zelvio-history');
    // This fires only when the database does not exist yet. The store has no key path, so the
    // record's id has to be passed to put as the key, and putting it again replaces the record
    // instead of adding a second.
    open.onupgradeneeded = () => open.result.createObjectStore('records');
    open.onsuccess = () => {
      const figures = { download: '50.00', upload: '10.00', latency: '20', loss: '0.00', loadedLatencyDown: '-', loadedLatencyUp: '-', jitter: '-', grade: '-' };
      const result = { id: 'c1d2e3f4-a5b6-4c7d-8e9f-0a1b2c3d4e5f', testedAt: '2026-05-01T10:00:00.000Z', server: '', provider: 'Mine', figures, state: 'sent', position: { latitude: 51.5, longitude: -0.12 } };
      open.result.transaction('records', 'readwrite').objectStore('records').put(result, result.id);
    };
  });
  await openMap(page);
  // A cell whose content is wider than its box has a scrollWidth above its clientWidth; counting
  // such cells finds clipped text that a visibility check would miss.
  const overflowing = await page.locator('.grade-legend td, .grade-legend th').evaluateAll((cells) => cells.filter((cell) => cell.scrollWidth > cell.clientWidth).length);
  expect(overflowing).toBe(0);

  const mark = page.locator('.own-result-mark');
  const find = page.getByRole('button', { name: 'Show my latest result' });
  await expect(find).toBeVisible();
  // The mark has to be out of view first, otherwise its being in view after the click would prove
  // nothing about the button.
  await expect(mark).not.toBeInViewport();
  await find.click();
  await expect(mark).toBeInViewport();
  await expect(mark).toHaveAttribute('title', 'My result');
});
