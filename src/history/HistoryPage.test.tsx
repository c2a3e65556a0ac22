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
 * An instance of its own keeps these texts and this language apart from the global i18next
 * instance.
 */
const i18n = i18next.createInstance();
beforeAll(async () => {
  // The English texts come from the app's own files, read relative to the working directory, so
  // rewording one of them can fail an expectation below. A namespace that the page or one of its
  // parts newly uses has to join this list.
  await i18n.use(initReactI18next).init({
    lng: 'en',
    resources: {
      en: Object.fromEntries(['history', 'removal', 'plan', 'uses', 'runGraph', 'runEnd', 'noLocation'].map((ns) => [ns, JSON.parse(readFileSync(`public/assets/i18n/${ns}/en.json`, 'utf8'))])),
    },
    interpolation: { escapeValue: false },
  });
});
// Takes the drawn page away after each test; otherwise the screen queries of the next one would
// also find its elements.
afterEach(cleanup);

/**
 * The number sets the id, the minute of the test and the download figure, so a higher one is both
 * newer and faster: 1 gives 00:01 UTC and "91.00". The line type is left out and thus unknown. An
 * override replaces a whole member, which is why the tests spread the figures before changing one
 * of them.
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
  // Both areas live in memory, so each store starts out empty and no test sees the results of
  // another.
  const store = createHistoryStore({ results: memoryArea(), outbox: memoryArea() });
  for (const result of results) await store.keep(result);
  return store;
}

/** Preferences in memory, holding what `stored` gives. */
function memoryPreferences(stored: Record<string, string> = {}) {
  // The map is handed out with the two methods so that a test can check what was written; a key
  // that is not there reads as null.
  const items = new Map(Object.entries(stored));
  return { items, read: async (key: string) => items.get(key) ?? null, write: async (key: string, value: string) => void items.set(key, value) };
}

/**
 * The subscription never reports a change, so the list is read only when the page is mounted.
 */
const show = (store: HistoryStore, planPreferences = memoryPreferences()) =>
  render(
    <I18nextProvider i18n={i18n}>
      <HistoryPage store={store} subscribe={() => () => undefined} planPreferences={planPreferences} />
    </I18nextProvider>,
  );

describe('My results', () => {
  it('says so in a sentence when nothing is kept, and when the device cannot keep anything', async () => {
    show(await storeWith([]));
    expect(await screen.findByText(/No results yet/)).toBeTruthy();
    cleanup();
    // Only the list call is replaced, by one that rejects, which is the path that leads the page
    // to its unavailable notice.
    const broken = { ...(await storeWith([])), list: () => Promise.reject(new Error('IndexedDB is not available')) };
    show(broken);
    expect(await screen.findByText(/Results cannot be kept on this device/)).toBeTruthy();
  });

  it('lists newest first with each state, draws the trend, and shows more on request', async () => {
    // Makes 17 results with downloads from 90 to 106, five more than the page draws at first.
    const results = Array.from({ length: pageSize + 5 }, (_, n) => kept(n));
    // Index 16 is the newest and lands in the first row with 90 + 16 = 106.00. Index 14 lands in
    // the third row, and index 15 between them keeps the default state.
    results[pageSize + 4] = kept(pageSize + 4, { state: 'refused' });
    results[pageSize + 2] = kept(pageSize + 2, { state: 'removed' });
    show(await storeWith(results));
    const list = await screen.findByRole('list', { name: 'My results' });
    const rows = within(list).getAllByRole('listitem');
    expect(rows).toHaveLength(pageSize);
    expect(rows[0].textContent).toContain(`↓ ${90 + pageSize + 4}.00`);
    expect(rows[0].textContent).toContain('Not accepted');
    expect(rows[1].textContent).toContain('Sent');
    expect(rows[2].textContent).toContain('Removed from the map');
    // The trend covers all 17 results although only 12 rows are drawn, and its upper figure is the
    // highest download, 106.
    expect(screen.getByRole('img', { name: `Download and upload of the last ${pageSize + 5} results, up to ${90 + pageSize + 4} Mb/s` })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Show 5 more' }));
    expect(within(list).getAllByRole('listitem')).toHaveLength(pageSize + 5);
  });

  it('opens a result\'s details and copies its text where the device cannot share', async () => {
    // A dash stands for a figure that was not measured; the details below must show it without a
    // unit.
    show(await storeWith([kept(1, { state: 'failed', figures: { ...kept(1).figures, upload: '-', loadedLatencyUp: '-', grade: '-' } })]));
    // Finds the row by its collapsed state, so the query does not depend on the row's date text.
    await userEvent.click(await screen.findByRole('button', { expanded: false }));
    expect(screen.getByText('Loaded latency, download').nextElementSibling?.textContent).toBe('106 ms');
    expect(screen.getByText('Loaded latency, upload').nextElementSibling?.textContent).toBe('-');
    expect(screen.getByText('Results service').nextElementSibling?.textContent).toBe('Test failed, not sent');

    const writeText = vi.fn(async (_text: string) => undefined);
    // It has to stay configurable, because a later test defines the clipboard again on the same
    // navigator, which would throw otherwise.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await userEvent.click(screen.getByRole('button', { name: 'Share' }));
    expect(await screen.findByText('Copied to the clipboard')).toBeTruthy();
    // Unlike the details, the shared sentence keeps the unit after a missing figure, hence "upload
    // - Mb/s".
    expect(writeText.mock.calls[0][0]).toMatch(/^Speed test .+: download 91.00 Mb\/s, upload - Mb\/s, latency 8 ms, .* jitter 3.5 ms, bufferbloat grade -\.$/);
  });

  it('enters a plan kept on the device, shows each fixed-line result\'s share, marks the trend and counts the last ten at half the plan', async () => {
    // The four cases are fixed line, mobile, fixed line and unknown line. Only the first and third
    // may count against the plan, although the mobile one is the fastest.
    const results = [
      kept(20, { mobile: false, figures: { ...kept(0).figures, download: '50.00', upload: '9.99' } }),
      kept(19, { mobile: true, figures: { ...kept(0).figures, download: '99.00', upload: '20.00' } }),
      kept(18, { mobile: false, figures: { ...kept(0).figures, download: '33.33', upload: '10.00' } }),
      kept(7),
    ];
    const preferences = memoryPreferences();
    show(await storeWith(results), preferences);
    await userEvent.click(await screen.findByRole('button', { name: 'Enter the plan you pay for' }));
    await userEvent.type(screen.getByRole('textbox', { name: 'Download, Mbit/s' }), '100');
    // Typed with a decimal comma, which has to be read as 20.50.
    await userEvent.type(screen.getByRole('textbox', { name: 'Upload, Mbit/s' }), '20,5');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(preferences.items.get('broadbandPlan')).toBe('{"download":"100.00","upload":"20.50"}');
    expect(screen.getByText('Your plan: ↓ 100.00 ↑ 20.50 Mb/s')).toBeTruthy();
    // Upload shares are taken of 20.50: 9.99 gives 48.73 % and 10.00 gives 48.78 %.
    const rows = within(screen.getByRole('list', { name: 'My results' })).getAllByRole('listitem');
    // Shares only on fixed-line results; the mobile one and the one of unknown line have none.
    expect(rows.map((row) => within(row).queryByTestId('plan-share')?.textContent ?? null)).toEqual([
      'Of the plan: ↓ 50.00 % ↑ 48.73 %',
      null,
      'Of the plan: ↓ 33.33 % ↑ 48.78 %',
      null,
    ]);
    // Half the plan is 50.00 down and 10.25 up. The download of 50.00 counts because reaching
    // exactly half is enough, 33.33 does not, and neither 9.99 nor 10.00 reaches 10.25. The two
    // sentences touch because textContent joins the two boxes without a space.
    expect(screen.getByTestId('half-plan').textContent).toBe(
      'Download: 1 of the last 2 fixed-line results reached at least half the plan.Upload: 0 of the last 2 fixed-line results reached at least half the plan.',
    );
    // The plan sets the top of the trend, its download line at the top edge.
    expect(screen.getByTestId('plan-line-download').getAttribute('y1')).toBe('0');
    expect(screen.getByTestId('plan-line-upload')).toBeTruthy();

    // Shared text holds the figures, never the plan or a share of it.
    const writeText = vi.fn(async (_text: string) => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await userEvent.click(within(rows[0]).getByRole('button', { expanded: false }));
    await userEvent.click(screen.getByRole('button', { name: 'Share' }));
    await screen.findByText('Copied to the clipboard');
    expect(writeText.mock.calls[0][0]).toContain('download 50.00 Mb/s');
    // The pattern lets one or two per cent signs pass, since a figure may carry one, and fails at
    // three.
    expect(writeText.mock.calls[0][0]).not.toMatch(/plan|100\.00|20\.50|48\.73|%.*%.*%/i);
  });

  it('refuses a speed it cannot read, and starts without a plan when the stored one is damaged', async () => {
    // This record is valid JSON, but its download is not a speed, so the page must start as if no
    // plan were stored.
    const preferences = memoryPreferences({ broadbandPlan: '{"download":"fast"}' });
    show(await storeWith([kept(1, { mobile: false }), kept(2, { mobile: false })]), preferences);
    await userEvent.click(await screen.findByRole('button', { name: 'Enter the plan you pay for' }));
    expect(screen.queryByTestId('plan-share')).toBeNull();
    // Three decimals are one too many for a speed kept to the hundredth.
    await userEvent.type(screen.getByRole('textbox', { name: 'Download, Mbit/s' }), '12.345');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByText('A speed above 0, such as 100 or 35.5')).toBeTruthy();
    // A refused entry writes nothing, so even the damaged record stays as it was.
    expect(preferences.items.get('broadbandPlan')).toBe('{"download":"fast"}');
    await userEvent.clear(screen.getByRole('textbox', { name: 'Download, Mbit/s' }));
    // Upload stays blank, which is allowed: the plan then holds one direction and shows a dash for
    // the other.
    await userEvent.type(screen.getByRole('textbox', { name: 'Download, Mbit/s' }), '200');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Your plan: ↓ 200.00 ↑ - Mb/s')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Change' }));
    await userEvent.click(screen.getByRole('button', { name: 'Remove the plan' }));
    // Removing writes over the record instead of deleting the key, as the preferences passed in
    // offer only reading and writing.
    expect(preferences.items.get('broadbandPlan')).toBe('');
    expect(screen.getByRole('button', { name: 'Enter the plan you pay for' })).toBeTruthy();
  });
});
