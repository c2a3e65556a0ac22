/*
 * Drives the community tab in a real browser against the running service, after storing two
 * results for today inside the sample community. The tests watch the page from three sides: the
 * service calls it sends, the texts it draws on canvases and the pixels of the chart. The local
 * openApp installs the first two recorders before the page loads, and the tests then poll what was
 * recorded. Routes that hold or fail an answer must likewise be set before the request they are
 * meant for.
 */
import { expect, test, type Page } from '@playwright/test';
import { submissionBody } from '../src/services/submission.test-support';

// Inside the sample community (id 1, "Pelmora"), whose results are dated in Asia/Kuching.
const insideCommunity = { latitude: 2.8412, longitude: 112.8571 };
/**
 * Compared whole and case-sensitively with what is drawn on the canvas. No text may stand in both
 * lists, because the language test demands all the Malay ones and none of the English ones after
 * the switch.
 */
const english = ["Community's Test Result", 'speed', 'Date', 'Download Speed', 'Upload Speed', 'Subscription Bandwidth'];
const malay = ['Keputusan Ujian Komuniti', 'Kelajuan', 'Tarikh', 'Kelajuan Muat Turun', 'Kelajuan Muat Naik', 'Langganan Jalur Lebar'];

// The device shares the community's zone here, so today() is the right date on both sides. The New
// York tests further down override the zone.
test.use({ viewport: { width: 390, height: 844 }, timezoneId: 'Asia/Kuching' });

// Playwright runs this once per worker, and again in a new worker after a failure, so more than
// two results may be stored. Tests therefore compare with the service's answers and not with a
// fixed count.
test.beforeAll(async ({ playwright, baseURL }) => {
  const api = await playwright.request.newContext({ baseURL });
  for (const [download, upload] of [
    [25, 10],
    [18, 6],
  ]) {
    const answer = await api.post('/api/Zelvio/SaveTestResult', {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      data: submissionBody({ ...insideCommunity, downloadMbps: download, uploadMbps: upload, isp: 'Loopback Broadband' }),
    });
    // The body is passed as the message, so a refused result shows the service's reason.
    expect(answer.ok(), await answer.text()).toBe(true);
  }
  await api.dispose();
});

/** Today in the browser's zone as "YYYY-MM-DD". */
function today(): { text: string; day: number; lastOfMonth: boolean } {
  // The en-CA locale writes dates as YYYY-MM-DD, the form in which the page sends them.
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kuching' }).format(new Date());
  const [year, month, day] = parts.split('-').map(Number);
  // The month counts from 1 here but from 0 in Date.UTC, so day 0 is the last day of this same
  // month. For 2026-02-14, Date.UTC(2026, 2, 0) is 28 February; 28 is not 14, so lastOfMonth is
  // false.
  return { text: parts, day, lastOfMonth: new Date(Date.UTC(year, month, 0)).getUTCDate() === day };
}

/** Stores English before load, records the service calls, and every text drawn on a canvas. */
async function openApp(page: Page, path: string) {
  // An init script runs before the page's own scripts on every load, so the chart's first text is
  // already recorded, and each load starts with an empty record.
  await page.addInitScript(() => {
    localStorage.setItem('i18nextLng', 'en');
    const drawn: { text: string; x: number; y: number }[] = [];
    (window as unknown as { drawnTexts: typeof drawn }).drawnTexts = drawn;
    const fillText = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (text, x, y, ...rest) {
      drawn.push({ text: String(text), x, y });
      // The text is still drawn, so the pixel checks see the real chart.
      return fillText.call(this, text, x, y, ...rest);
    };
  });
  const calls: { operation: string; form: URLSearchParams }[] = [];
  // Listens before the navigation, or the first requests would be missed. The returned array stays
  // live and keeps growing, which is why tests can poll it.
  page.on('request', (request) => {
    const match = /\/api\/Zelvio\/(\w+)$/.exec(request.url());
    // A request without a body gives an empty form and not an error.
    if (match) calls.push({ operation: match[1], form: new URLSearchParams(request.postData() ?? '') });
  });
  await page.goto(path);
  return calls;
}

const communityHolder = (page: Page) => page.locator('[data-route="/pelmora"]');
/**
 * Matches both languages, so the same locator works before and after the switch.
 */
const communitySelect = (page: Page) => page.getByRole('combobox', { name: /Community|Komuniti/ });
const dateRangeInput = (page: Page) => page.getByLabel(/Date Range|Julat Tarikh/);
/** The texts drawn on canvases since the last call, with where they were drawn. */
const drawnTextsAt = (page: Page) =>
  page.evaluate(() => (window as unknown as { drawnTexts: { text: string; x: number; y: number }[] }).drawnTexts.splice(0));
/**
 * Reading empties the record, so a caller that polls must add up the texts itself.
 */
const drawnTexts = async (page: Page) => (await drawnTextsAt(page)).map((entry) => entry.text);
/**
 * Yields the expected texts not drawn yet; an empty list means all were seen.
 */
const missing = (expected: string[], texts: string[]) => expected.filter((text) => !texts.includes(text));
/**
 * An absent field gives null and an empty one gives "", so the two can be told apart.
 */
const rangeOf = (form: URLSearchParams) => [form.get('communityId'), form.get('startTimeString'), form.get('endTimeString')];

/**
 * What the chart shows, read from its pixels: the longest horizontal run of the subscription
 * green, and how many pixels below the title and legend carry a series colour.
 */
function chartPixels(page: Page) {
  return communityHolder(page)
    .locator('canvas')
    .evaluate((canvas: HTMLCanvasElement) => {
      const { width, height } = canvas;
      const pixels = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
      // Each channel may differ by less than 40, which lets blended edges count, and faint pixels
      // with an alpha of 40 or less do not. For the green [0, 128, 0], an opaque pixel of 30, 150,
      // 20 is off by 30, 22 and 20 and matches.
      const near = (i: number, [r, g, b]: number[]) =>
        pixels[i + 3] > 40 && Math.abs(pixels[i] - r) < 40 && Math.abs(pixels[i + 1] - g) < 40 && Math.abs(pixels[i + 2] - b) < 40;
      let greenRun = 0;
      let seriesPixels = 0;
      for (let y = 0; y < height; y++) {
        let run = 0;
        for (let x = 0; x < width; x++) {
          // Four bytes per pixel, row after row: at width 300, the pixel x = 5, y = 2 starts at
          // (600 + 5) * 4 = 2420.
          const i = (y * width + x) * 4;
          // Any other pixel breaks the run, and each row starts from 0, so only an unbroken
          // horizontal line gets long.
          run = near(i, [0, 128, 0]) ? run + 1 : 0;
          greenRun = Math.max(greenRun, run);
          // The top quarter is left out because the legend there shows the series colours even
          // when there is no data.
          if (y > height * 0.25 && (near(i, [75, 192, 192]) || near(i, [63, 142, 245]))) seriesPixels++;
        }
      }
      // A share of the width does not depend on the canvas size: a run of 200 in 350 pixels gives
      // about 0.57.
      return { greenRunShare: greenRun / width, seriesPixels };
    });
}

test('sends its first requests when the tab host appears, before the tab is opened', async ({ page }) => {
  const calls = await openApp(page, '/');
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  // Accepts the calls in either order and with others among them; the exact number of each is
  // checked below.
  await expect.poll(() => calls.map((call) => call.operation)).toEqual(expect.arrayContaining(['GetCommunity', 'GetCommunityResult']));
  await expect(communityHolder(page)).toBeHidden();
  expect(calls.filter((call) => call.operation === 'GetCommunity')).toHaveLength(1);
  const loads = calls.filter((call) => call.operation === 'GetCommunityResult');
  // The opening load asks for community 1 from today with an open end.
  expect(loads.map((call) => rangeOf(call.form))).toEqual([['1', today().text, 'NoEndTime']]);
});

test('shows no community until the list has come back, then community 1', async ({ page }) => {
  // The promise's executor runs at once, so releaseList is the real resolver before anything can
  // call it.
  let releaseList = () => {};
  const listHeld = new Promise<void>((resolve) => (releaseList = resolve));
  // Routed before the page opens, so the very first list request is the one held back.
  await page.route('**/api/Zelvio/GetCommunity', async (route) => {
    await listHeld;
    await route.continue();
  });
  await openApp(page, '/pelmora');
  await expect(communitySelect(page)).toBeVisible();
  // An empty select shows only a zero-width space.
  await expect(communitySelect(page)).toHaveText(/^[\s\u200b]*$/);
  releaseList();
  await expect(communitySelect(page)).toHaveText('Pelmora');
});

test('a failed list offers only "No Available Community", which loads with an empty id', async ({ page }) => {
  await page.route('**/api/Zelvio/GetCommunity', (route) => route.fulfill({ status: 500, body: '{}' }));
  const calls = await openApp(page, '/pelmora');
  const loads = () => calls.filter((call) => call.operation === 'GetCommunityResult').map((call) => rangeOf(call.form));
  // The load for community 1 runs all the same.
  await expect.poll(loads).toEqual([['1', today().text, 'NoEndTime']]);
  await communitySelect(page).click();
  await expect(page.getByRole('option')).toHaveText(['No Available Community']);
  await page.getByRole('option', { name: 'No Available Community' }).click();
  await expect(communitySelect(page)).toHaveText('No Available Community');
  // The second load must carry an empty communityId; a field left out would read as null and fail.
  await expect.poll(loads).toEqual([
    ['1', today().text, 'NoEndTime'],
    ['', today().text, 'NoEndTime'],
  ]);
});

test('a range picked in two steps loads with "NoEndTime", then with both days; later days cannot be picked', async ({ page }) => {
  const calls = await openApp(page, '/pelmora');
  const loads = () => calls.filter((call) => call.operation === 'GetCommunityResult').map((call) => rangeOf(call.form));
  // Lets the opening load arrive first, so the loads below come in a known order.
  await expect.poll(loads).toHaveLength(1);

  await dateRangeInput(page).click();
  // The class holds the day in three digits, such as 005 for the 5th. The calendar also shows days
  // of the neighbouring months under the same numbers, so those are excluded.
  const day = (n: number) => page.locator(`.react-datepicker__day--${String(n).padStart(3, '0')}:not(.react-datepicker__day--outside-month)`);
  const now = today();
  // On the last day of the month, tomorrow belongs to the next month and the locator would find
  // nothing.
  if (!now.lastOfMonth) await expect(day(now.day + 1)).toHaveAttribute('aria-disabled', 'true');
  // Keeps the year, the month and both dashes: 2026-05-14 becomes 2026-05-01.
  const firstOfMonth = `${now.text.slice(0, 8)}01`;

  await day(1).click();
  await expect.poll(loads).toEqual([
    ['1', now.text, 'NoEndTime'],
    ['1', firstOfMonth, 'NoEndTime'],
  ]);
  await day(now.day).click();
  await expect.poll(loads).toEqual([
    ['1', now.text, 'NoEndTime'],
    ['1', firstOfMonth, 'NoEndTime'],
    ['1', firstOfMonth, now.text],
  ]);
});

test('a failed load leaves both series empty and no subscription line', async ({ page }) => {
  await openApp(page, '/pelmora');
  // The seeded results of today, with the line at 30 Mbps across the chart.
  await expect.poll(() => chartPixels(page).then(({ greenRunShare, seriesPixels }) => ({ line: greenRunShare > 0.5, series: seriesPixels > 200 }))).toEqual({
    line: true,
    series: true,
  });
  // Throws away the texts drawn so far, so the label found at the end must come from a later
  // redraw.
  await drawnTextsAt(page);

  // Set only after the seeded chart was seen, so the opening load succeeds and the next one fails.
  await page.route('**/api/Zelvio/GetCommunityResult', (route) => route.abort());
  // The wait starts before the click, as the failure could otherwise pass unnoticed.
  const failed = page.waitForEvent('requestfailed', (request) => request.url().endsWith('/GetCommunityResult'));
  await dateRangeInput(page).click();
  await page.locator('.react-datepicker__day--001:not(.react-datepicker__day--outside-month)').click();
  await failed;
  await page.keyboard.press('Escape');
  // Polled because the chart redraws some time after the request fails. The line must shrink from
  // over half of the width to a fifth at most, and no series pixel may remain.
  await expect.poll(() => chartPixels(page).then(({ greenRunShare, seriesPixels }) => ({ line: greenRunShare > 0.2, seriesPixels }))).toEqual({
    line: false,
    seriesPixels: 0,
  });
  // The label stays, near the top-left corner, without its line.
  expect(await drawnTextsAt(page)).toContainEqual({ text: 'Subscription Bandwidth', x: 80, y: 10 });
});

test('a language switch redraws every text of the screen and the chart and sends nothing', async ({ page }) => {
  const calls = await openApp(page, '/pelmora');
  let texts: string[] = [];
  // Texts are gathered over the polls, since each poll empties the page's record and the labels
  // may be spread over several of them.
  await expect.poll(async () => missing(english, (texts = texts.concat(await drawnTexts(page))))).toEqual([]);
  await expect(communitySelect(page)).toHaveText('Pelmora');
  // The evidence below the chart is the last part of the first load.
  await expect(communityHolder(page).locator('.evidence')).toBeVisible();
  await page.screenshot({ path: 'test-results/community-en.png' });
  // Marks where the calls stood, so that the slice at the end holds just those sent after the
  // switch.
  const sentBefore = calls.length;
  // Both the gathered texts and the page's record are emptied; otherwise English labels from
  // before the switch would fail the check below.
  texts = [];
  await drawnTexts(page);

  await page.getByRole('button', { name: 'Languages' }).click();
  await page.getByRole('combobox', { name: 'Language' }).click();
  await page.getByRole('option', { name: 'Bahasa Melayu' }).click();
  await page.getByRole('button', { name: 'Pelmora' }).click();

  await expect(page.getByRole('combobox', { name: 'Komuniti' })).toHaveText('Pelmora');
  await expect(page.getByLabel('Julat Tarikh')).toBeVisible();
  await expect.poll(async () => missing(malay, (texts = texts.concat(await drawnTexts(page))))).toEqual([]);
  // Comes after all the Malay texts were seen, so the redraw has happened and an empty result
  // means something.
  expect(english.filter((text) => texts.includes(text))).toEqual([]);
  // Times of day stay in English whatever the language.
  expect(texts.some((text) => /^\d{1,2}:\d{2} [ap]m$/.test(text))).toBe(true);
  await page.screenshot({ path: 'test-results/community-my.png' });
  expect(calls.slice(sentBefore).map((call) => call.operation)).toEqual([]);
});

test('shows the share of the plan and the hour grid of the range, and hands over its rows as CSV', async ({ page, playwright, baseURL }) => {
  // Waits from before the page opens, so this is the evidence the page itself shows, and the count
  // below is compared with the same answer.
  const evidenceAnswer = page.waitForResponse('**/api/Zelvio/GetCommunityEvidence');
  await openApp(page, '/pelmora');
  const evidence = (await (await evidenceAnswer).json()) as { tests: number; timeZone: string };
  expect(evidence.timeZone).toBe('Asia/Kuching');
  await expect(page.getByRole('heading', { name: 'Share of the plan delivered' })).toBeVisible();
  const tab = communityHolder(page);
  // Values stand in Unicode isolates, so that they keep their order in a right-to-left sentence.
  await expect(tab.getByText('Subscription: \u206830 Mbps\u2069')).toBeVisible();
  await expect(tab.getByText(`Tests: \u2068${evidence.tests}\u2069`)).toBeVisible();
  // The device is on the community's clock here, so no note says otherwise.
  await expect(tab.getByText(/the community's:/)).toHaveCount(0);
  const grid = tab.getByRole('table').filter({ hasText: 'Hour' });
  // One heading row and 24 hours.
  await expect(grid.getByRole('row')).toHaveCount(25);

  // The printed summary is made as printing starts, from the browser's menu or the button, and goes after.
  const printed = page.locator('body > .evidence-print');
  await expect(printed).toHaveCount(0);
  // Dispatching the events by hand runs the page's print handlers without opening the browser's
  // dialog.
  await page.evaluate(() => window.dispatchEvent(new Event('beforeprint')));
  await expect(printed.locator('h1')).toHaveText(/^Broadband evidence: /);
  await expect(printed.locator('.evidence-hours tr')).toHaveCount(25);
  await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
  await expect(printed).toHaveCount(0);

  // Started before the click so that the download event cannot slip by.
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Download CSV' }).click();
  const csv = await (await download).createReadStream().then(async (stream) => {
    let text = '';
    for await (const chunk of stream) text += chunk;
    return text;
  });
  // Without the trim, a line break at the end would leave an empty last line that counts as a row.
  const lines = csv.trimEnd().split('\r\n');
  expect(lines[0]).toBe('date,download_mbps,upload_mbps,latency_ms,loss_percent,provider,broadband');
  // Asks the service directly for the range the page shows, as an independent list to hold the CSV
  // against.
  const api = await playwright.request.newContext({ baseURL });
  const listed = await api.post('/api/Zelvio/GetCommunityResult', {
    form: { communityId: '1', startTimeString: today().text, endTimeString: 'NoEndTime' },
  });
  // The service's dates carry no offset but those in the CSV do, so the community's +08:00 is
  // added before comparing.
  const dates = ((await listed.json()) as { data: { date: string }[] }).data.map((point) => `${point.date}+08:00`);
  await api.dispose();
  expect(lines.slice(1).map((line) => line.split(',')[0])).toEqual(dates);
  // The heading and at least two rows; without this, an empty CSV would match an empty list above.
  expect(lines.length).toBeGreaterThan(2);
});

test('draws a still picture of the empty chart until the first answer, then the chart', async ({ page }) => {
  // The chart's first answer is held until release() is called, which keeps the placeholder on
  // screen long enough to check.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/Zelvio/GetCommunityResult', async (route) => {
    await held;
    await route.continue();
  });
  await openApp(page, '/pelmora');
  const placeholder = page.getByTestId('chart-placeholder');
  await expect(placeholder).toContainText("Community's Test Result");
  await expect(placeholder).toContainText('5 Mbps');
  // While the answer is held there must be no canvas at all, not merely a hidden one.
  await expect(communityHolder(page).locator('canvas')).toHaveCount(0);
  release();
  await expect(communityHolder(page).locator('canvas')).toHaveCount(1);
  await expect(placeholder).toHaveCount(0);
});

test.describe('from a phone in New York at 22:13 on 24 December', () => {
  test.use({ timezoneId: 'America/New_York' });

  test('starts on 25 December, the community\'s today, picks it and no later day, and says whose clock it is', async ({ page }) => {
    // 03:13 UTC is 22:13 on 24 December in New York, at UTC-5, and 11:13 on 25 December in
    // Kuching, at UTC+8. It is set before the page opens so that the first load already uses it.
    await page.clock.setFixedTime(new Date('2026-12-25T03:13:00Z'));
    const calls = await openApp(page, '/pelmora');
    const loads = () => calls.filter((call) => call.operation === 'GetCommunityResult').map((call) => rangeOf(call.form));
    // The first load goes out with the device's date and the second with the community's; both are
    // expected, in this order.
    await expect.poll(loads).toEqual([
      ['1', '2026-12-24', 'NoEndTime'],
      ['1', '2026-12-25', 'NoEndTime'],
    ]);
    await expect(page.getByText("Dates and times are the community's: \u2068Asia/Kuching\u2069 (\u2068GMT+08:00\u2069).")).toBeVisible();
    await dateRangeInput(page).click();
    // A single 0 is enough padding because only two-digit days are asked for: 25 gives 025.
    const day = (n: number) => page.locator(`.react-datepicker__day--0${n}:not(.react-datepicker__day--outside-month)`);
    await expect(day(25)).not.toHaveAttribute('aria-disabled', 'true');
    await expect(day(26)).toHaveAttribute('aria-disabled', 'true');
    const cell = await day(25).boundingBox();
    // The shorter side counts, so a day must be at least 40 px both ways to be easy to tap.
    expect(Math.min(cell!.width, cell!.height)).toBeGreaterThanOrEqual(40);
    await page.screenshot({ path: 'test-results/community-new-york-picker.png' });
  });
});
