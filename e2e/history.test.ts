/*
 * Follows one result through a failed save, the resend once the network is back, and its removal
 * from the map. The page's requests are recorded to count attempts, while a separate API client
 * asks the server how many rows it really lists. The order matters: the save is blocked before the
 * run, the browser goes offline after it, and the block is lifted before the connection returns.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { acceptDataPolicy, mapAnswerWaitMs, openApp } from './support/app';

// Outside every community, so the result is listed as an individual test.
test.use({ viewport: { width: 390, height: 844 }, geolocation: { latitude: 3.139, longitude: 101.6869 }, permissions: ['geolocation'] });

const isp = 'Loopback Broadband';

async function rowCount(request: APIRequestContext): Promise<number> {
  const answer = await request.post('/api/Zelvio/ShowResult', { form: { type: '1', mobile: 'false', carrier: isp } });
  // A failed answer stops the test here and is not mistaken for a row count.
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { data: unknown[] }).data.length;
}

const statusLine = (page: Page) => page.getByTestId('status-line');
const firstKept = (page: Page) => page.getByRole('list', { name: 'My results' }).getByRole('listitem').first();

test('a result whose save fails offline is sent once when the browser is back online, and the history shows it', async ({ page, context, request }) => {
  test.setTimeout(150_000);
  const before = await rowCount(request);
  const saves: string[] = [];
  // The event fires for requests that are later aborted as well, so the blocked first attempt is
  // recorded with its body.
  page.on('request', (sent) => {
    if (sent.url().endsWith('/SaveTestResult')) saves.push(sent.postData() ?? '');
  });
  // Offline at the end: both directions are measured, then the save finds no network.
  await page.route('**/api/Zelvio/SaveTestResult', (route) => route.abort('internetdisconnected'));
  await acceptDataPolicy(page);
  await openApp(page);
  await page.getByRole('button', { name: 'My results' }).waitFor();
  await page.getByRole('button', { name: /Start/ }).click();
  await expect(statusLine(page)).toHaveText('Speed Test Completed', { timeout: 60_000 });
  await expect(page.getByTestId('loaded-latency')).toContainText(/Loaded latency ↓\s*\d+ ms/);
  await expect(page.getByTestId('loaded-latency')).toContainText(/Bufferbloat grade\s*(A\+|A|B|C|D|F)/);
  await expect.poll(() => saves.length).toBe(1);
  // Going offline has to wait until now because the measurement itself needs the network. It also
  // sets up the later return online, which brings on the resend.
  await context.setOffline(true);

  await page.getByRole('button', { name: 'My results' }).click();
  await expect(page).toHaveURL(/\/history$/);
  await expect(firstKept(page)).toContainText('Waiting to be sent');
  // The request fixture is not part of the browser context, so it still reaches the server while
  // the page is offline.
  expect(await rowCount(request)).toBe(before);

  // Lifted before going online, or the resend would run into the same block.
  await page.unroute('**/api/Zelvio/SaveTestResult');
  await context.setOffline(false);
  // The match is case-sensitive, so "Waiting to be sent" does not satisfy it.
  await expect(firstKept(page)).toContainText('Sent', { timeout: 15_000 });
  await expect.poll(() => rowCount(request), { timeout: mapAnswerWaitMs }).toBe(before + 1);
  // A reload starts the app again, which sends what waits: nothing does, and no second row comes.
  await page.reload();
  await expect(firstKept(page)).toContainText('Sent');
  await page.waitForTimeout(1000);
  expect(await rowCount(request)).toBe(before + 1);
  const ids = saves.map((body) => new URLSearchParams(body).get('measurementResult[ResultId]'));
  // One id across the attempts shows that the resend carries the same result and not a new one.
  expect(new Set(ids).size).toBe(1);
  expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

  await firstKept(page).getByRole('button').first().click();
  await expect(page.getByText('Loaded latency, download').locator('xpath=following-sibling::dd[1]')).toHaveText(/^\d+ ms$/);

  // Removal asks first; nothing goes out before the user confirms.
  const removals: string[] = [];
  page.on('request', (sent) => sent.url().endsWith('/DeleteTestResult') && removals.push(sent.url()));
  await firstKept(page).getByRole('button', { name: 'Remove from the map' }).click();
  await expect(firstKept(page).getByRole('group', { name: /Remove this result from the public map\?/ })).toBeVisible();
  await firstKept(page).getByRole('button', { name: 'Cancel' }).click();
  // Opening the question again after Cancel shows that the result can still be removed.
  await firstKept(page).getByRole('button', { name: 'Remove from the map' }).click();
  await page.waitForTimeout(500);
  expect(removals).toEqual([]);
  // Without exact, "Remove" would also match "Remove from the map".
  await firstKept(page).getByRole('button', { name: 'Remove', exact: true }).click();
  // The row's state follows at once.
  await expect(firstKept(page).getByRole('button').first()).toContainText('Removed from the map');
  expect(removals).toHaveLength(1);
  // The list ends where it began, for example 7 rows, then 8, then 7 again.
  await expect.poll(() => rowCount(request), { timeout: mapAnswerWaitMs }).toBe(before);
});
