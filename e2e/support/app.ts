import type { Page } from '@playwright/test';

/**
 * Stores a language code as the app's choice before the app loads, so the first-run chooser
 * is skipped. Only the first load of the page stores it; later reloads keep what the app stored.
 */
export async function storeLanguage(page: Page, code: string): Promise<void> {
  await page.addInitScript((language) => {
    if (sessionStorage.getItem('e2e-language-stored')) return;
    localStorage.setItem('i18nextLng', language);
    sessionStorage.setItem('e2e-language-stored', '1');
  }, code);
}

/** Stores the user's acceptance of the data-policy notice before the app loads, as a test that presses Start needs. */
export async function acceptDataPolicy(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('dataPolicyConsent', 'accepted'));
}

/** Opens the app at a path with a language already chosen. */
export async function openApp(page: Page, path = '/', language = 'en'): Promise<void> {
  await storeLanguage(page, language);
  await page.goto(path);
  await page.getByRole('navigation').waitFor();
}

/** The language code the app has stored, or null. */
export function storedLanguage(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('i18nextLng'));
}

/** Map answers (`ShowResult` among them) show a save or a removal within 30 s: how long a test waits for one. */
export const mapAnswerWaitMs = 35_000;

/** Counts the results service operations the page sends, by name ("ShowResult", "GetCommunity", ...). */
export function countServiceCalls(page: Page): Map<string, number> {
  const counts = new Map<string, number>();
  page.on('request', (request) => {
    const match = /\/api\/Zelvio\/(\w+)/.exec(new URL(request.url()).pathname);
    if (match) counts.set(match[1], (counts.get(match[1]) ?? 0) + 1);
  });
  return counts;
}

/** Marks the current document, so a test can tell when the app has been reloaded. */
export async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { e2eMark?: boolean }).e2eMark = true));
}

export function documentIsMarked(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { e2eMark?: boolean }).e2eMark === true);
}

/** A one-finger touch that starts at (x, y) and moves straight down by travelPx, then lifts. */
export async function touchPull(page: Page, x: number, y: number, travelPx: number, steps = 15): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', atY?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: atY === undefined ? [] : [{ x, y: atY, id: 1 }],
    });
  await touch('touchStart', y);
  for (let step = 1; step <= steps; step++) {
    await touch('touchMove', y + (travelPx * step) / steps);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd');
  await cdp.detach();
}

/** Keeps results on the device as finished runs would, newest first, each with its download and its state. */
export async function keepResults(page: Page, results: { download: string; state: string }[]): Promise<void> {
  await page.evaluate(async (kept) => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('zelvio-history');
      request.onupgradeneeded = () => request.result.createObjectStore('records');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const write = database.transaction('records', 'readwrite');
    kept.forEach(({ download, state }, index) => {
      const id = `00000000-0000-4000-8000-${String(index + 1).padStart(12, '0')}`;
      const figures = { download, upload: '43.21', latency: '8', loss: '0.00', loadedLatencyDown: '12', loadedLatencyUp: '30', jitter: '1.5', grade: 'A' };
      const testedAt = new Date(Date.now() - index * 3_600_000).toISOString();
      write.objectStore('records').put({ id, testedAt, server: 'Kuala Lumpur, MY', provider: 'Loopback Broadband', figures, state, secret: 'a'.repeat(32) }, id);
    });
    await new Promise((resolve, reject) => {
      write.oncomplete = resolve;
      write.onerror = () => reject(write.error);
    });
    database.close();
  }, results);
}
