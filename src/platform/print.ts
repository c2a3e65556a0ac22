/** Opens the browser's print dialog for the page as it is shown. */
export const printPage = (): void => window.print();
