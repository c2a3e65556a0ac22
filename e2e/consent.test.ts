/*
 * Checks that a speed test waits for the user's answer to the data policy notice, and that this
 * answer can be changed or remembered. The first test declines and uses recorders set up before
 * the page loads to prove that no position is asked for and nothing goes out. The second accepts,
 * measures twice with a reload between, and then takes both results off the map, comparing the
 * server's own list before and after.
 */
import { expect, test, type Page } from '@playwright/test';
import { mapAnswerWaitMs, storeLanguage } from './support/app';

// A position is set here without the permission to read it; the second test grants that itself.
test.use({ viewport: { width: 390, height: 844 }, geolocation: { latitude: 3.139, longitude: 101.6869 } });

/** Counts the page's position requests and the requests it sends to the measurement platform and the identity service. */
async function watch(page: Page) {
  const outside: string[] = [];
  page.on('request', (request) => {
    // Matching on the path alone keeps query text out of it: /v2/nearest/ndt counts, while
    // /list?from=/json/ does not.
    if (/\/(v2\/nearest|json)\//.test(new URL(request.url()).pathname)) outside.push(request.url());
  });
  page.on('websocket', (socket) => outside.push(socket.url()));
  // Init scripts run before the page's own, so the wrapper is in place before the app can ask.
  // They run again on a reload, which puts the count back to 0.
  await page.addInitScript(() => {
    const calls = { count: 0 };
    (window as unknown as { positionCalls: typeof calls }).positionCalls = calls;
    const geolocation = navigator.geolocation;
    // The browser's method throws when called without its object, hence the bind.
    const original = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (...args: Parameters<Geolocation['getCurrentPosition']>) => {
      calls.count += 1;
      original(...args);
    };
  });
  return {
    outside,
    positionCalls: () => page.evaluate(() => (window as unknown as { positionCalls: { count: number } }).positionCalls.count),
  };
}

const startButton = (page: Page) => page.getByRole('button', { name: 'Start' });
const notice = (page: Page) => page.getByRole('dialog', { name: 'Before you test' });

test('a first test shows the notice; declined, nothing is asked or sent, and Settings can change the answer', async ({ page }) => {
  const seen = await watch(page);
  await storeLanguage(page, 'en');
  await page.goto('/');
  await expect(startButton(page)).toBeEnabled();
  // That something does not happen can't be polled for, so the page gets a second in which an
  // unwanted request would show up.
  await page.waitForTimeout(1000);
  expect(await seen.positionCalls()).toBe(0);

  await startButton(page).click();
  await expect(notice(page)).toContainText("public IP address");
  await expect(notice(page).getByRole('link', { name: "The measurement platform's data policy" })).toHaveAttribute('href', /^https:\/\//);
  await notice(page).getByRole('button', { name: 'Decline' }).click();
  await expect(notice(page)).toBeHidden();
  await expect(page.getByTestId('start-hint')).toHaveText('You declined the data policy, so no test is run');
  await expect(startButton(page)).toBeDisabled();
  await page.waitForTimeout(1000);
  expect(await seen.positionCalls()).toBe(0);
  expect(seen.outside).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('dataPolicyConsent'))).toBe('declined');

  // Moving by the navigation, without a page.goto, keeps the same document and with it the
  // position count.
  await page.getByRole('navigation').getByRole('button', { name: 'Languages' }).click();
  await expect(page.getByText('You declined the data policy: no test is run.')).toBeVisible();
  await page.getByRole('button', { name: 'Read the notice again' }).click();
  await notice(page).getByRole('button', { name: 'Accept and test' }).click();
  await expect(page.getByText('You accepted the data policy.')).toBeVisible();
  await page.getByRole('navigation').getByRole('button', { name: 'Test', exact: true }).click();
  await expect(startButton(page)).toBeEnabled();
  // Accepting from Settings stores the answer without starting a measurement, despite the button's
  // label, so there is still no outside traffic.
  expect(seen.outside).toEqual([]);
});

test('accepted, the test runs, the answer is remembered across a reload, and Settings removes the results from the map', async ({ page, context, request }) => {
  test.setTimeout(150_000);
  await context.grantPermissions(['geolocation']);
  await storeLanguage(page, 'en');
  await page.goto('/');
  const measuring = () => page.waitForEvent('websocket', { predicate: (socket) => socket.url().includes('/ndt/v7/download'), timeout: 30_000 });

  // The wait has to begin before the click, because waitForEvent misses a socket that opened
  // earlier.
  let upgraded = measuring();
  await startButton(page).click();
  await notice(page).getByRole('button', { name: 'Accept and test' }).click();
  await upgraded;
  await expect(page.getByTestId('status-line')).toHaveText('Speed Test Completed', { timeout: 60_000 });

  await page.reload();
  upgraded = measuring();
  await startButton(page).click();
  await upgraded;
  // Checked once the download socket is open, which shows that the run began without asking again.
  await expect(notice(page)).toHaveCount(0);
  await expect(page.getByTestId('status-line')).toHaveText('Speed Test Completed', { timeout: 60_000 });

  const listed = async () =>
    ((await (await request.post('/api/Zelvio/ShowResult', { form: { type: '1', mobile: 'false', carrier: 'Loopback Broadband' } })).json()) as { data: unknown[] }).data.length;
  const before = await listed();
  await page.getByRole('navigation').getByRole('button', { name: 'Languages' }).click();
  await page.getByRole('button', { name: 'Remove my results from the map' }).click();
  // Nothing is removed before the user confirms.
  await page.waitForTimeout(300);
  // The count is read straight from the server, so it doesn't depend on what the page claims.
  expect(await listed()).toBe(before);
  await page.getByRole('group', { name: /Remove all your results from the public map\?/ }).getByRole('button', { name: 'Remove', exact: true }).click();
  // The two results are the runs before and after the reload.
  await expect(page.getByRole('status').filter({ hasText: 'Results removed from the map: 2' })).toBeVisible();
  // The list may follow the removal with a delay, so it is polled: from 5 rows it must come down
  // to 3.
  await expect.poll(listed, { timeout: mapAnswerWaitMs }).toBe(before - 2);
});
