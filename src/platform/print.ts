/** Opens the browser's print dialog for the page as it is shown. */
export const printPage = (): void => window.print();

/**
 * Hears the browser start and end printing, from the app's button or the browser's own menu;
 * the answer stops listening. The listener runs before the printed page is laid out.
 */
export function watchPrinting(listener: (printing: boolean) => void): () => void {
  const start = () => listener(true);
  const end = () => listener(false);
  window.addEventListener('beforeprint', start);
  window.addEventListener('afterprint', end);
  return () => {
    window.removeEventListener('beforeprint', start);
    window.removeEventListener('afterprint', end);
  };
}
