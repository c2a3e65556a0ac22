import { watchPrinting } from '../platform/print';

/** Paper is white: the page prints in the light scheme whatever it shows, and shows its own again after. */
export function printInLightScheme(root: HTMLElement = document.documentElement): () => void {
  let shown: string | undefined;
  return watchPrinting((printing) => {
    if (printing) {
      shown = root.dataset.scheme;
      root.dataset.scheme = 'light';
    } else if (shown !== undefined) {
      root.dataset.scheme = shown;
      shown = undefined;
    }
  });
}
