/*
 * Runs the real translation runtime on the catalogue files from disk instead of the network. The
 * reader handed to the runtime builds each language's start file on request and notes every path
 * asked for, so the tests can check both the texts shown and how few files were read to show them.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { createTranslationRuntime, type ReadCatalogue } from './i18n';
import { startCatalogue, startCatalogueFile } from './languages';

const readPublic = async (path: string) => JSON.parse(await readFile(`public/${path}`, 'utf8')) as unknown;

/** The catalogue as the build serves it: each namespace's file, and each language's start file made of them. */
function fromDisk(requests: string[] = []): ReadCatalogue {
  return async (path) => {
    requests.push(path);
    const start = /^assets\/i18n\/start\/(\w+)\.json$/.exec(path);
    if (!start) return readPublic(path);
    // The table reader is asynchronous, so startCatalogue gives a promise per namespace; each is
    // awaited before the table is rebuilt.
    const tables = await Promise.all(Object.entries(startCatalogue(start[1], (namespace, code) => readPublic(`assets/i18n/${namespace}/${code}.json`))));
    return Object.fromEntries(await Promise.all(tables.map(async ([namespace, table]) => [namespace, await table])));
  };
}

function runtime(language: string, requests?: string[]) {
  return createTranslationRuntime({ language, read: fromDisk(requests) });
}

describe('translation runtime', () => {
  it('answers a key missing in Hindi in English and every other key in Hindi', async () => {
    const i18n = await runtime('in');
    const t = i18n.getFixedT('in', 'common');
    // Hindi's common file has no such key, so the text comes from the English start file.
    expect(t('net')).toBe('Pelmora');
    expect(t('about')).toBe('के बारे में');
  });

  it('shows texts exactly as the catalogue holds them and switches at run time, one start file per language', async () => {
    const requests: string[] = [];
    const i18n = await runtime('en', requests);
    expect(i18n.t('visit', { ns: 'about' })).toBe('Vist Us On');
    expect(i18n.t('speed', { ns: 'pelmora' })).toBe('speed');
    await i18n.changeLanguage('pk');
    expect(i18n.t('testCompleted', { ns: 'speedtest' })).toBe('سپیڈ ٹیسٹ مکمل ہو گیا۔');
    await i18n.changeLanguage('jp');
    expect(i18n.t('carrier', { ns: 'map' })).toBe('运营商');
    await i18n.loadNamespaces('history');
    // English is read once and then serves as the fallback, so each switch adds one start file.
    // The history namespace is in no start file, so it is read in the current language and in
    // English.
    expect(requests).toEqual([startCatalogueFile('en'), startCatalogueFile('pk'), startCatalogueFile('jp'), 'assets/i18n/history/jp.json', 'assets/i18n/history/en.json']);
  });
});
