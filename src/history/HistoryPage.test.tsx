// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import i18next from 'i18next';
import { I18nextProvider, initReactI18next } from 'react-i18next';
import { createHistoryStore, type HistoryStore } from './historyStore';
import { HistoryPage, pageSize } from './HistoryPage';
import type { KeptResult } from './keptResult';
import { memoryArea } from './memoryArea.test-support';

/**
 * The tests use the real English texts, read by a path relative to the working directory, so they
 * must run from the project root, and rewording en.json can fail them.
 */
const i18n = i18next.createInstance();
beforeAll(async () => {
  await i18n.use(initReactI18next).init({
    lng: 'en',
    resources: {
      en: Object.fromEntries(['history', 'removal'].map((ns) => [ns, JSON.parse(readFileSync(`public/assets/i18n/${ns}/en.json`, 'utf8'))])),
    },
    interpolation: { escapeValue: false },
  });
});
afterEach(cleanup);

/**
 * A higher n gives a later minute and a faster download: kept(16) was tested at 00:16 UTC with
 * 106.00. Overrides replace whole members, so a changed figure needs the other figures spread in
 * beside it.
 */
function kept(n: number, overrides: Partial<KeptResult> = {}): KeptResult {
  return {
    id: `id-${n}`,
    testedAt: new Date(Date.UTC(2026, 11, 1, 0, n)).toISOString(),
    server: 'Kuala Lumpur, MY',
    provider: 'Acme',
    figures: { download: `${90 + n}.00`, upload: '40.00', latency: '8', loss: '0.00', loadedLatencyDown: '106', loadedLatencyUp: '240', jitter: '3.5', grade: 'D' },
    state: 'sent',
    ...overrides,
  };
}

async function storeWith(results: KeptResult[]): Promise<HistoryStore> {
  const store = createHistoryStore({ results: memoryArea(), outbox: memoryArea() });
  for (const result of results) await store.keep(result);
  return store;
}

/**
 * This subscribe never calls its listener, so the page shows what the store held when it was first
 * read.
 */
const show = (store: HistoryStore) =>
  render(
    <I18nextProvider i18n={i18n}>
      <HistoryPage store={store} subscribe={() => () => undefined} />
    </I18nextProvider>,
  );

describe('My results', () => {
  it('says so in a sentence when nothing is kept, and when the device cannot keep anything', async () => {
    show(await storeWith([]));
    expect(await screen.findByText(/No results yet/)).toBeTruthy();
    // The first page has to go before the second is rendered, or both would be in the document.
    cleanup();
    // Only list is replaced; its rejection is what leads the page to its "unavailable" state.
    const broken = { ...(await storeWith([])), list: () => Promise.reject(new Error('IndexedDB is not available')) };
    show(broken);
    expect(await screen.findByText(/Results cannot be kept on this device/)).toBeTruthy();
  });

  it('lists newest first with each state, draws the trend, and shows more on request', async () => {
    // With a page size of 12 this makes 17 results, n from 0 to 16, so the newest, n = 16, must
    // come out as the first row.
    const results = Array.from({ length: pageSize + 5 }, (_, n) => kept(n));
    results[pageSize + 4] = kept(pageSize + 4, { state: 'refused' });
    results[pageSize + 2] = kept(pageSize + 2, { state: 'removed' });
    show(await storeWith(results));
    // The list is read in an effect, so the test has to wait for it to appear.
    const list = await screen.findByRole('list', { name: 'My results' });
    const rows = within(list).getAllByRole('listitem');
    expect(rows).toHaveLength(pageSize);
    expect(rows[0].textContent).toContain(`↓ ${90 + pageSize + 4}.00`);
    expect(rows[0].textContent).toContain('Not accepted');
    expect(rows[1].textContent).toContain('Sent');
    expect(rows[2].textContent).toContain('Removed from the map');
    // The trend covers all 17 results, not just the 12 rows drawn, and its peak is 90 + 16 = 106.
    expect(screen.getByRole('img', { name: `Download and upload of the last ${pageSize + 5} results, up to ${90 + pageSize + 4} Mb/s` })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Show 5 more' }));
    expect(within(list).getAllByRole('listitem')).toHaveLength(pageSize + 5);
  });

  it('opens a result\'s details and copies its text where the device cannot share', async () => {
    show(await storeWith([kept(1, { state: 'failed', figures: { ...kept(1).figures, upload: '-', loadedLatencyUp: '-', grade: '-' } })]));
    // The back button has no aria-expanded attribute, so this query finds just the one closed row.
    await userEvent.click(await screen.findByRole('button', { expanded: false }));
    expect(screen.getByText('Loaded latency, download').nextElementSibling?.textContent).toBe('106 ms');
    // A missing figure stands without its unit here, whereas the shared text below keeps "Mb/s"
    // after the dash.
    expect(screen.getByText('Loaded latency, upload').nextElementSibling?.textContent).toBe('-');
    expect(screen.getByText('Results service').nextElementSibling?.textContent).toBe('Test failed, not sent');

    const writeText = vi.fn(async (_text: string) => undefined);
    // The property is configurable so that it can be defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await userEvent.click(screen.getByRole('button', { name: 'Share' }));
    expect(await screen.findByText('Copied to the clipboard')).toBeTruthy();
    // The pattern leaves open the date and whatever stands between latency and jitter.
    expect(writeText.mock.calls[0][0]).toMatch(/^Speed test .+: download 91.00 Mb\/s, upload - Mb\/s, latency 8 ms, .* jitter 3.5 ms, bufferbloat grade -\.$/);
  });
});
