// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import privacy from '../../public/assets/i18n/privacy/en.json';
import privacyJp from '../../public/assets/i18n/privacy/jp.json';
import privacyMy from '../../public/assets/i18n/privacy/my.json';
import noticeFacts from '../../public/assets/i18n/noticeFacts/en.json';
import noticeFactsJp from '../../public/assets/i18n/noticeFacts/jp.json';
import noticeFactsMy from '../../public/assets/i18n/noticeFacts/my.json';
import common from '../../public/assets/i18n/common/en.json';
import commonMy from '../../public/assets/i18n/common/my.json';
import { setConfig } from '../config';
import { createConsentStore } from './consent';
import { ConsentDialog } from './ConsentDialog';
import { retentionPeriod } from './PrivacyNotice';

// The dialog is rendered without a provider, so the shared instance is the one set up. With
// suspense off, openDialog can look for the dialog right after rendering.
beforeAll(async () => {
  await i18next.use(initReactI18next).init({ lng: 'en', resources: { en: { privacy, common, noticeFacts }, jp: { privacy: privacyJp, noticeFacts: noticeFactsJp }, my: { privacy: privacyMy, common: commonMy, noticeFacts: noticeFactsMy } }, react: { useSuspense: false } });
});
afterEach(() => {
  cleanup();
  // Drops a privacy page set by one test, which would otherwise add a second link in the test that
  // expects one.
  setConfig({});
});

/**
 * Opens the dialog on a consent store whose read finds nothing, so each test starts unanswered.
 * Writes land in a map, where a test can see which key and value would have been kept.
 */
function openDialog() {
  const written = new Map<string, string>();
  const consent = createConsentStore(() => ({ read: async () => null, write: async (key, value) => void written.set(key, value) }));
  const onClose = vi.fn();
  render(<ConsentDialog open onClose={onClose} consent={consent} />);
  return { consent, onClose, written, dialog: screen.getByRole('dialog') };
}

describe('ConsentDialog', () => {
  it('says what is sent where and for how long, and links the platform policy and the deployment page when set', () => {
    setConfig({ PrivacyPageUrl: 'https://speed.example.org/privacy' });
    const { dialog } = openDialog();
    expect(dialog.textContent).toContain("public IP address");
    expect(dialog.textContent).toContain('erases your public IP address from its records after 30 days');
    // Pairs each link's text with its address, so the comparison also fixes the order and rules
    // out further links.
    const links = within(dialog).getAllByRole('link').map((link) => [link.textContent, link.getAttribute('href')]);
    expect(links).toEqual([
      ["The measurement platform's data policy", 'https://www.measurementlab.net/privacy/'],
      ["This service's privacy page", 'https://speed.example.org/privacy'],
    ]);
  });

  it.each([
    ['en', 'on the Languages tab', 'Before you test'],
    ['my', 'dalam tab Bahasa', privacyMy.title],
  ])('in "%s" names the place of the removal as the tab bar does ("%s"), the identity lookup and the kept position', async (code, place, title) => {
    // Switched before rendering, so the dialog's first render is already in the language under
    // test.
    await i18next.changeLanguage(code);
    try {
      const { dialog } = openDialog();
      expect(dialog).toBe(screen.getByRole('dialog', { name: title }));
      expect(dialog.textContent).toContain(place);
      expect(dialog.textContent).toContain('IP');
      // Checks the figures rather than the words, so one pattern serves both languages.
      expect(dialog.textContent).toMatch(/4 .*11 m/);
    } finally {
      // In finally, because a failed expectation would otherwise leave the shared instance in the
      // other language, and the tests below look for English button names.
      await i18next.changeLanguage('en');
    }
  });

  it('links no privacy page of the deployment when it has none', () => {
    const { dialog } = openDialog();
    // The one that remains is the platform's data policy.
    expect(within(dialog).getAllByRole('link')).toHaveLength(1);
  });

  it.each([
    ['Accept and test', 'accepted'],
    ['Decline', 'declined'],
  ] as const)('records the answer of %s and closes with it', async (button, answer) => {
    const { consent, onClose, written } = openDialog();
    await userEvent.click(screen.getByRole('button', { name: button }));
    expect(consent.get()).toBe(answer);
    // The answer must reach the store's backing under this key as well as its memory, or it would
    // be lost at the next start.
    expect(written.get('dataPolicyConsent')).toBe(answer);
    expect(onClose).toHaveBeenCalledWith(answer);
  });

  it('closes without an answer when dismissed', async () => {
    const { consent, onClose } = openDialog();
    await userEvent.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledWith(undefined);
    // Dismissing is not declining: the close handler gets undefined and the store stays
    // unanswered.
    expect(consent.get()).toBe('unanswered');
  });
});

describe('retention period', () => {
  it.each([
    [720, 'en', '30 days'],
    [36, 'en', '36 hours'],
    [0, 'en', '1 hour'],
    [24, 'jp', '1 日'],
    [48, 'cn', '2天'],
  ])('%i hours in %s read %s', (hours, code, text) => {
    // Whole days read as days: 720 / 24 = 30. 36 hours is a day and a half, so it stays in hours,
    // and 0 reads as 1 hour. The language is passed as an argument, and no catalogue is loaded
    // above for "cn", so its text has to come from elsewhere.
    expect(retentionPeriod(hours, code)).toBe(text);
  });
});
