/** The text a result is shared as. */
import type { KeptResult } from './keptResult';

type Translate = (key: string, values?: Record<string, string>) => string;

/** The result's date and time as the device's locale writes them. */
export function testedAtText(result: KeptResult, locale: string): string {
  return new Date(result.testedAt).toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' });
}

export function shareText(result: KeptResult, translate: Translate, locale: string): string {
  return translate('shareText', { date: testedAtText(result, locale), ...result.figures });
}
