/**
 * Shares through the Web Share API where the device has it, else copies the text; yields
 * "copied" when the text went to the clipboard, "shared" or "cancelled" otherwise.
 */
export async function shareResult(text: string, nav: Pick<Navigator, 'clipboard'> & Partial<Pick<Navigator, 'share'>> = navigator) {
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
