// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import common from '../../public/assets/i18n/common/en.json';
import languages from '../../public/assets/i18n/languages/en.json';
import about from '../../public/assets/i18n/about/en.json';
import { checkConnectivity } from '../platform/connectivity';
import { installPreferencesStore } from '../platform/preferences';
import { AppRoot } from './AppRoot';

const mapCreations = vi.hoisted(() => ({ count: 0 }));

vi.mock('../platform/connectivity', () => ({ checkConnectivity: vi.fn() }));
vi.mock('../speedtest/SpeedTestPage', () => ({ SpeedTestPage: () => <p>speed test page</p> }));
vi.mock('../map/ResultsMapPage', () => ({
  ResultsMapPage: function ResultsMapPage() {
    useEffect(() => {
      mapCreations.count++;
    }, []);
    return <p>map page</p>;
  },
}));
vi.mock('../community/CommunityPage', () => ({
  CommunityPage: function CommunityPage() {
    const [presses, setPresses] = useState(0);
    return <button onClick={() => setPresses(presses + 1)}>community pressed {presses}</button>;
  },
}));

const check = vi.mocked(checkConnectivity);

function storeAnswering(read: () => Promise<string | null>) {
  installPreferencesStore({ read, write: async () => {} });
}

/** Lets the pending reads and the tab host's lazily loaded code settle. */
async function settle() {
  await act(async () => {
    await import('./TabHost');
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

async function startAt(path: string) {
  window.history.replaceState(null, '', path);
  render(<AppRoot />);
  await settle();
}

const bar = () => screen.queryByRole('navigation');
const tab = (name: string) => screen.getByRole('button', { name });

beforeAll(async () => {
  await i18next.use(initReactI18next).init({
    lng: 'en',
    resources: { en: { common, languages, about } },
    keySeparator: false,
    react: { useSuspense: false },
  });
});

beforeEach(() => {
  mapCreations.count = 0;
  check.mockReset();
  check.mockResolvedValue(true);
});
afterEach(cleanup);

describe('AppRoot gates', () => {
  it.each([
    ['jp', true],
    ['xx', true],
    ['', false],
    [null, false],
  ])('with %o stored shows the tabs: %s', async (stored, tabsShown) => {
    storeAnswering(async () => stored);
    await startAt('/');
    expect(bar() !== null).toBe(tabsShown);
    expect(screen.queryByText('CONTINUE') !== null).toBe(!tabsShown);
  });

  it('shows the chooser until the stored language is read, and again when the read fails', async () => {
    let answer!: (value: string) => void;
    storeAnswering(() => new Promise((resolve) => (answer = resolve)));
    await startAt('/');
    expect(screen.getByText('CONTINUE')).toBeTruthy();
    await act(async () => answer('en'));
    await settle();
    expect(screen.getByText('speed test page')).toBeTruthy();
    cleanup();
    storeAnswering(() => Promise.reject(new Error('storage denied')));
    await startAt('/');
    expect(screen.getByText('CONTINUE')).toBeTruthy();
  });

  it('shows only the no-internet screen when the root finds no connection, checking once more', async () => {
    check.mockResolvedValue(false);
    storeAnswering(async () => 'en');
    await startAt('/');
    expect(screen.getByRole('alert', { name: 'No internet connection' })).toBeTruthy();
    expect(bar()).toBeNull();
    expect(check).toHaveBeenCalledTimes(2);
  });

  it('keeps the bar and puts the no-internet screen in the page area when only the tab host finds none', async () => {
    check.mockResolvedValueOnce(true).mockResolvedValue(false);
    storeAnswering(async () => 'en');
    await startAt('/');
    expect(bar()).not.toBeNull();
    expect(screen.getByRole('alert')).toBeTruthy();
    fireEvent.click(tab('About'));
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.queryByText('speed test page')).toBeNull();
  });
});

describe('TabHost', () => {
  beforeEach(() => storeAnswering(async () => 'en'));

  it('creates the map on every visit and keeps the community page with its state', async () => {
    await startAt('/map');
    await screen.findByText('map page');
    expect(mapCreations.count).toBe(1);
    fireEvent.click(screen.getByText('community pressed 0'));
    fireEvent.click(tab('Pelmora'));
    expect(window.location.pathname).toBe('/pelmora');
    expect(screen.queryByText('map page')).toBeNull();
    fireEvent.click(tab('Test'));
    fireEvent.click(tab('Map'));
    await screen.findByText('map page');
    expect(mapCreations.count).toBe(2);
    fireEvent.click(tab('Pelmora'));
    expect(screen.getByText('community pressed 1')).toBeTruthy();
  });

  it('shows the page of the start path and hides the others', async () => {
    await startAt('/settings');
    const visible = [...document.querySelectorAll('.page-holder:not([hidden])')].map((holder) => holder.getAttribute('data-route'));
    expect(visible).toEqual(['/settings']);
  });

  it('shows no page but the bar for an unknown start path', async () => {
    await startAt('/nowhere');
    expect(bar()).not.toBeNull();
    expect(document.querySelectorAll('.page-holder:not([hidden])')).toHaveLength(0);
  });
});
