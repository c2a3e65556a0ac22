// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import enLanguages from '../../public/assets/i18n/languages/en.json';
import jpLanguages from '../../public/assets/i18n/languages/jp.json';
import { installPreferencesStore } from '../platform/preferences';
import { FirstRunLanguagePage } from './FirstRunLanguagePage';
import { SettingsPage } from './SettingsPage';

/**
 * The values given to the preferences store, in order; the keys are not kept.
 */
const writes: string[] = [];

beforeEach(async () => {
  // Emptied in place, because the store below and the assertions share this one array.
  writes.length = 0;
  installPreferencesStore({
    read: async () => null,
    write: async (_key, value) => {
      writes.push(value);
    },
  });
  // The pages find the runtime through react-i18next, so the shared i18next instance is registered
  // and set up anew before each test, which also brings the language back to English after a test
  // that switched it.
  await i18next.use(initReactI18next).init({
    lng: 'en',
    resources: { en: { languages: enLanguages }, jp: { languages: jpLanguages } },
    keySeparator: false,
    react: { useSuspense: false },
  });
});
afterEach(cleanup);

/**
 * Chooses a language as a user would. The Material UI select opens on mouse down rather than on
 * click, and draws its options in a listbox outside the page's own elements, so they are looked up
 * on the whole screen.
 */
function pick(name: string) {
  fireEvent.mouseDown(screen.getByRole('combobox'));
  fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name }));
}

describe('FirstRunLanguagePage', () => {
  it.each([
    ['en', 'English'],
    ['jp', '日本語'],
  ])('is preset to the language shown (%s), and CONTINUE untouched stores it and leaves the runtime alone', async (code, name) => {
    await i18next.changeLanguage(code);
    const setIsLanguageSelected = vi.fn();
    // Set after the switch that prepares the test, so that only calls made by the page are
    // counted.
    const switchLanguage = vi.spyOn(i18next, 'changeLanguage');
    render(<FirstRunLanguagePage setIsLanguageSelected={setIsLanguageSelected} />);
    expect(screen.getByRole('combobox').textContent).toBe(name);
    fireEvent.click(screen.getByRole('button', { name: 'CONTINUE' }));
    expect(setIsLanguageSelected).toHaveBeenCalledWith(true);
    // With nothing picked, the selection is the shown language, and that is what gets stored.
    expect(writes).toEqual([code]);
    expect(switchLanguage).not.toHaveBeenCalled();
    switchLanguage.mockRestore();
  });

  it('follows the runtime when it settles on a language after the first draw', async () => {
    render(<FirstRunLanguagePage setIsLanguageSelected={() => {}} />);
    // The switch comes from outside the page with no pick made, so the select can only change
    // through the languageChanged listener of useShownLanguage.
    await act(() => i18next.changeLanguage('jp'));
    expect(screen.getByRole('combobox').textContent).toBe('日本語');
    fireEvent.click(screen.getByRole('button', { name: 'CONTINUE' }));
    expect(writes).toEqual(['jp']);
  });

  it('switches the runtime on a choice while its own texts stay English, and stores only on CONTINUE', () => {
    render(<FirstRunLanguagePage setIsLanguageSelected={() => {}} />);
    // A function rather than a list, because the options have to be read again each time the
    // select is opened.
    const names = () => within(screen.getByRole('listbox')).getAllByRole('option').map((option) => option.textContent);
    fireEvent.mouseDown(screen.getByRole('combobox'));
    const order = names();
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: '日本語' }));
    expect(i18next.language).toBe('jp');
    // A choice switches the runtime at once, but the write waits for confirm.
    expect(writes).toEqual([]);
    expect(screen.getByText('Language')).toBeTruthy();
    fireEvent.mouseDown(screen.getByRole('combobox'));
    // The list is sorted by each language's own name, so switching the language must not move an
    // entry.
    expect(names()).toEqual(order);
    // While the list is open the rest of the page is hidden from role queries, so it is closed
    // before the button is looked up.
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'CONTINUE' }));
    expect(writes).toEqual(['jp']);
  });
});

describe('SettingsPage', () => {
  it.each([
    ['en', 'English'],
    ['jp', '日本語'],
  ])('shows the language the app is in (%s) selected', async (code, shown) => {
    await i18next.changeLanguage(code);
    render(<SettingsPage />);
    // Lets the updates that follow the first draw settle before the page is queried.
    await act(async () => {});
    expect(screen.getByRole('combobox').textContent).toBe(shown);
  });

  it('switches and stores every change at once', async () => {
    render(<SettingsPage />);
    await act(async () => {});
    expect(screen.getByText('Language')).toBeTruthy();
    pick('日本語');
    await act(async () => {});
    // Unlike the first-run page, this label is translated, so it follows the switch.
    expect(screen.getByText('ランゲージ')).toBeTruthy();
    pick('English');
    // There is no confirm step here: each pick writes once, in the order made.
    expect(writes).toEqual(['jp', 'en']);
  });
});
