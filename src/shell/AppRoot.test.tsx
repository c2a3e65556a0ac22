// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import common from '../../public/assets/i18n/common/en.json';
import languages from '../../public/assets/i18n/languages/en.json';
import about from '../../public/assets/i18n/about/en.json';
import { checkConnectivity } from '../platform/connectivity';
import { AppRoot } from './AppRoot';

/**
 * Vitest moves `vi.mock` calls above the imports, so the counter that a mock closes over is
 * created with `vi.hoisted`, which moves up too. It is an object so that the mock and the tests
 * share one mutable count.
 */
const mapCreations = vi.hoisted(() => ({ count: 0 }));

vi.mock('../platform/connectivity', () => ({ checkConnectivity: vi.fn() }));
vi.mock('../speedtest/SpeedTestPage', () => ({ SpeedTestPage: () => <p>speed test page</p> }));
vi.mock('../map/ResultsMapPage', () => ({
  ResultsMapPage: function ResultsMapPage() {
    useEffect(() => {
      // The empty dependency list runs this once per mount, so the count tells how often the page
      // was created, not how often it rendered.
      mapCreations.count++;
    }, []);
    return <p>map page</p>;
  },
}));
vi.mock('../history/HistoryRoute', () => ({ HistoryRoute: () => <p>my results page</p> }));
vi.mock('../community/CommunityPage', () => ({
  prepareCommunityPage: () => Promise.resolve(),
  CommunityPage: function CommunityPage() {
    // The presses live in the component's own state: a remount would show 0 again, which makes the
    // button's text a probe for whether the page was kept.
    const [presses, setPresses] = useState(0);
    return <button onClick={() => setPresses(presses + 1)}>community pressed {presses}</button>;
  },
}));

const check = vi.mocked(checkConnectivity);

/** Lets the lazily loaded code and the checks made after a few frames' paints settle. */
async function settle() {
  // The 100 ms wait stays well below the 1000 ms after which `AppRoot` preloads the tabs behind
  // the chooser. `act` lets the state updates that arrive meanwhile be applied before the
  // assertions.
  await act(async () => {
    await import('./TabHost');
    await new Promise((resolve) => setTimeout(resolve, 100));
  });
}

async function startAt(path: string, languageStored = true) {
  // The path has to be in place before the render, because `AppRoot` takes its start tab only
  // once, as initial state.
  window.history.replaceState(null, '', path);
  render(<AppRoot languageStored={languageStored} />);
  await settle();
}

/**
 * Gives null when there is no bar, so tests can assert its absence; `tab` throws instead when the
 * button is missing.
 */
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
  // The reset also drops answers a test queued or set, so the default of being online has to be
  // given after it.
  check.mockReset();
  check.mockResolvedValue(true);
});
afterEach(cleanup);

describe('AppRoot gates', () => {
  it.each([true, false])('with a language stored (%s) shows the tabs, else the chooser', async (stored) => {
    await startAt('/', stored);
    // The chooser's code loads on a first run only.
    await waitFor(() => {
      expect(bar() !== null).toBe(stored);
      expect(screen.queryByText('CONTINUE') !== null).toBe(!stored);
    });
  });

  it('shows the tabs once the chooser is confirmed', async () => {
    await startAt('/', false);
    fireEvent.click(await screen.findByText('CONTINUE'));
    await settle();
    expect(screen.getByText('speed test page')).toBeTruthy();
  });

  it('shows only the no-internet screen when the root finds no connection, checking once more', async () => {
    // No language is stored here either, yet the chooser must not appear: the connectivity gate
    // comes before the language gate.
    check.mockResolvedValue(false);
    await startAt('/', false);
    expect(screen.getByRole('alert', { name: 'No internet connection' })).toBeTruthy();
    expect(bar()).toBeNull();
    await waitFor(() => expect(check).toHaveBeenCalledTimes(2));
  });

  it('keeps the bar and puts the no-internet screen in the page area when only the tab host finds none', async () => {
    // The single true answer goes to the root's check. Later calls answer false, so the tab host,
    // mounted only after CONTINUE, is the one that finds no connection.
    check.mockResolvedValueOnce(true).mockResolvedValue(false);
    await startAt('/', false);
    fireEvent.click(await screen.findByText('CONTINUE'));
    await settle();
    expect(bar()).not.toBeNull();
    expect(screen.getByRole('alert')).toBeTruthy();
    fireEvent.click(tab('About'));
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.queryByText('speed test page')).toBeNull();
    // My results needs no connection.
    fireEvent.click(screen.getByRole('button', { name: 'My results' }));
    expect(await screen.findByText('my results page')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(tab('Map'));
    expect(screen.getByRole('alert')).toBeTruthy();
    // Still zero after the Map tab was pressed: offline, the alert takes the map's place and the
    // page is never mounted.
    expect(mapCreations.count).toBe(0);
  });

  it('without a connection at the root still opens My results, and goes back to the no-internet screen', async () => {
    check.mockResolvedValue(false);
    await startAt('/about');
    fireEvent.click(screen.getByRole('button', { name: 'My results' }));
    expect(await screen.findByText('my results page')).toBeTruthy();
    expect(bar()).toBeNull();
    // jsdom goes back asynchronously, so the screen is awaited rather than read at once.
    act(() => window.history.back());
    await waitFor(() => expect(screen.getByRole('alert', { name: 'No internet connection' })).toBeTruthy());
  });
});

describe('TabHost', () => {
  it('creates the map on every visit and keeps the community page with its state', async () => {
    await startAt('/map');
    await screen.findByText('map page');
    expect(mapCreations.count).toBe(1);
    // Text queries also match hidden elements, so the community page can be pressed while the map
    // is the tab in view.
    fireEvent.click(await screen.findByText('community pressed 0'));
    fireEvent.click(tab('Pelmora'));
    expect(window.location.pathname).toBe('/pelmora');
    expect(screen.queryByText('map page')).toBeNull();
    fireEvent.click(tab('Test'));
    fireEvent.click(tab('Map'));
    await screen.findByText('map page');
    // One creation for the start at `/map` and one for the return; the first map was unmounted on
    // leaving.
    expect(mapCreations.count).toBe(2);
    fireEvent.click(tab('Pelmora'));
    expect(screen.getByText('community pressed 1')).toBeTruthy();
  });

  it('shows the page of the start path and hides the others', async () => {
    await startAt('/settings');
    // Pages kept in the document but not shown carry `hidden`, so this collects the routes in
    // view, and the comparison also fails if a second one is visible.
    const visible = [...document.querySelectorAll('.page-holder:not([hidden])')].map((holder) => holder.getAttribute('data-route'));
    expect(visible).toEqual(['/settings']);
  });

  it('shows no page but the bar for an unknown start path', async () => {
    await startAt('/nowhere');
    expect(bar()).not.toBeNull();
    expect(document.querySelectorAll('.page-holder:not([hidden])')).toHaveLength(0);
  });
});
