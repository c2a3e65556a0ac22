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

/**
 * Shares through the Web Share API where the device has it, else copies the text; yields
 * "copied" when the text went to the clipboard, "shared" or "cancelled" otherwise.
 */
export async function shareResult(text: string, nav: Pick<Navigator, 'clipboard'> & Partial<Pick<Navigator, 'share'>>) {
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ text });
      return 'shared' as const;
    } catch (failure) {
      // The user closed the share sheet; any other refusal falls back to the clipboard.
      if ((failure as { name?: unknown } | null)?.name === 'AbortError') return 'cancelled' as const;
    }
  }
  await nav.clipboard.writeText(text);
  return 'copied' as const;
}
