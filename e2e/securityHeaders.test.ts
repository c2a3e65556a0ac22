/*
 * Runs the app under the headers its server sends and fails on a blocked resource or an uncaught
 * page error. One list collects both from before the first navigation. The test then goes through
 * first run, the tabs, the service worker and the start of a measurement, and reads the list only
 * at the end, so a report from any step counts.
 */
import { expect, test, type Page } from '@playwright/test';
import { acceptDataPolicy, openApp } from './support/app';

test.use({
  viewport: { width: 390, height: 844 },
  serviceWorkers: 'allow',
  permissions: ['geolocation'],
  geolocation: { latitude: 3.139, longitude: 101.6869 },
});

/** Every report of a blocked resource, from the page's console and its violation events. */
function collectViolations(page: Page): string[] {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content.Security.Policy|Refused to/i.test(message.text())) violations.push(message.text());
  });
  page.on('pageerror', (error) => violations.push(`page error: ${error.message}`));
  return violations;
}

test('the app runs under its security headers: first run, every tab, the service worker and a measurement', async ({ page }) => {
  const violations = collectViolations(page);
  // Violation events stay inside the page, so they are passed on through console.error. The
  // wording matters: it has to match the pattern in collectViolations or the report is lost.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => console.error(`Refused to load ${event.blockedURI} (Content Security Policy ${event.violatedDirective})`));
  });

  const first = await page.goto('/');
  expect(first?.headers()).toMatchObject({
    'content-security-policy': expect.stringMatching(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'permissions-policy': 'geolocation=(self)',
  });
  // The inline script ran: it asked for the chooser's picture.
  await expect.poll(() => page.locator('link[rel="preload"][as="image"]').count()).toBe(1);
  await expect(page.getByRole('button', { name: 'CONTINUE' })).toBeVisible();

  await acceptDataPolicy(page);
  await openApp(page, '/', 'en');
  // ready resolves only once a worker is active, so the tabs below are visited with one in place.
  await page.evaluate(() => navigator.serviceWorker.ready);
  for (const label of ['Map', 'Pelmora', 'About', 'Languages', 'Test']) {
    await page.getByRole('navigation').getByRole('button', { name: label, exact: true }).click();
    await page.waitForTimeout(500);
  }

  // A measurement connects to this server's ws:// platform.
  const upgraded = page.waitForEvent('websocket', (socket) => socket.url().includes('/ndt/v7/download'));
  await page.getByRole('button', { name: 'Start' }).click();
  await upgraded;
  // Lets the measurement run for a moment, so that a block just after the connection is still
  // reported.
  await page.waitForTimeout(1000);
  expect(violations).toEqual([]);
});
