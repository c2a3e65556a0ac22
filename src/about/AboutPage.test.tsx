// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import about from '../../public/assets/i18n/about/en.json';
import privacy from '../../public/assets/i18n/privacy/en.json';
import noticeFacts from '../../public/assets/i18n/noticeFacts/en.json';
import { version } from '../../package.json';
import { setConfig } from '../config';
import { AboutPage } from './AboutPage';

// The page is rendered with the app's own English texts, so the names expected below are the
// wording of those files. Waiting for `init` has them in place before the first render, and with
// `useSuspense` off no Suspense boundary is needed around the page.
beforeAll(async () => {
  await i18next.use(initReactI18next).init({ lng: 'en', resources: { en: { about, privacy, noticeFacts } }, react: { useSuspense: false } });
});
// A page left over from the first test would still hold the "Contact Us" heading that the second
// expects to be missing.
afterEach(cleanup);

const terms = () => screen.queryAllByRole('term').map((term) => term.textContent);

describe('AboutPage', () => {
  it('shows only the contact details that are set, with links where they lead somewhere', () => {
    // The fax is a single space, which has to count as not set.
    setConfig({ ContactPhone: '+60 3-2345 6789', ContactWebsite: 'www.zelvio.example', ContactFax: ' ' });
    render(<AboutPage />);
    expect(screen.getByRole('heading', { name: 'Contact Us' })).toBeTruthy();
    // The whole list is compared, order included, so a row for the blank fax would fail here.
    expect(terms()).toEqual(['Tel', 'Vist Us On']);
    // The link drops the spaces and the hyphen of the shown number but keeps its plus sign.
    expect(screen.getByRole('link', { name: '+60 3-2345 6789' }).getAttribute('href')).toBe('tel:+60323456789');
    expect(screen.getByRole('link', { name: 'www.zelvio.example' }).getAttribute('href')).toBe('https://www.zelvio.example');
  });

  it('without contact details still shows the app, its version and what a test sends where', () => {
    setConfig({});
    render(<AboutPage />);
    expect(screen.getByRole('heading', { name: 'Zelvio' })).toBeTruthy();
    expect(screen.getByText(`v${version}`)).toBeTruthy();
    expect(screen.getByRole('heading', { name: privacy.title })).toBeTruthy();
    expect(screen.getByText(noticeFacts.results)).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Contact Us' })).toBeNull();
  });
});
