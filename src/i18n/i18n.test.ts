import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { HttpBackendOptions } from 'i18next-http-backend';
import { createTranslationRuntime } from './i18n';

const fromDisk: HttpBackendOptions['request'] = (_options, url, _payload, callback) => {
  readFile(`public${url}`, 'utf8').then(
    (data) => callback(null, { status: 200, data }),
    () => callback(null, { status: 404, data: '' }),
  );
};

function runtime(stored: string | null, device: string | undefined) {
  return createTranslationRuntime({
    readStoredLanguage: () => stored,
    deviceLanguage: () => device,
    loadPath: '/assets/i18n/{{ns}}/{{lng}}.json',
    request: fromDisk,
  });
}

describe('translation runtime', () => {
  it.each([
    ['jp', 'en-GB', 'jp'],
    ['', 'zh-CN', 'cn'],
    [null, 'hi-IN', 'in'],
    [null, 'ja', 'jp'],
    [null, 'ms-MY', 'my'],
    [null, 'ur-PK', 'pk'],
    [null, 'fr-FR', 'en'],
    [null, undefined, 'en'],
  ])('starts in %o stored with device %o as %s', async (stored, device, expected) => {
    const i18n = await runtime(stored, device);
    expect(i18n.language).toBe(expected);
  });

  it('answers a key missing in Hindi in English and every other key in Hindi', async () => {
    const i18n = await runtime('in', 'en');
    const t = i18n.getFixedT('in', 'common');
    expect(t('net')).toBe('Pelmora');
    expect(t('about')).toBe('के बारे में');
  });

  it('shows texts exactly as the catalogue holds them and switches at run time', async () => {
    const i18n = await runtime('en', 'en');
    expect(i18n.t('visit', { ns: 'about' })).toBe('Vist Us On');
    expect(i18n.t('speed', { ns: 'pelmora' })).toBe('speed');
    await i18n.changeLanguage('pk');
    expect(i18n.t('testCompleted', { ns: 'speedtest' })).toBe('سپیڈ ٹیسٹ مکمل ہو گیا۔');
    await i18n.changeLanguage('jp');
    expect(i18n.t('carrier', { ns: 'map' })).toBe('运营商');
  });

  it('falls back to English for a stored code that has no catalogue', async () => {
    const i18n = await runtime('xx', 'ja');
    expect(i18n.t('test')).toBe('Test');
  });
});
