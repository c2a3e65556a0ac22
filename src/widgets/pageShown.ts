import { createContext, useContext, useState } from 'react';

/** Whether the tab holding a page is the selected one; a page outside a tab holder counts as shown. */
export const PageShownContext = createContext(true);

/** True from the first draw on which the page's tab is shown; a page's heavy parts wait for it. */
export function useShownOnce(): boolean {
  const shown = useContext(PageShownContext);
  const [once, setOnce] = useState(shown);
  if (shown && !once) setOnce(true);
  return once || shown;
}
