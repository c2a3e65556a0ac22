/*
 * Looks for accessibility violations and cut-off text by walking through the tab routes plus
 * /history in a phone-sized window. One shared loop opens the app, stores sample results, visits a
 * route, waits until it is drawn and then runs the check it was given. Findings come back as
 * strings tagged with their route and are compared with an empty list at the end, so a failing run
 * names the trouble on all the pages instead of stopping at the first.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { tabRoutes as tabs } from '../shared/addresses';
import { languageCodes as languages } from '../src/i18n/languages';
import { keepResults, openApp } from './support/app';

test.use({ viewport: { width: 390, height: 844 }, permissions: ['geolocation'], geolocation: { latitude: 3.139, longitude: 101.6869 } });


/** Waits until the tab's page has drawn what a reader meets first. */
async function pageDrawn(page: Page, tab: string): Promise<void> {
  const holder = page.locator(`[data-route="${tab}"]`);
  await expect(holder).toBeVisible();
  if (tab === '/') await expect(holder.getByRole('button').first()).toBeEnabled();
  if (tab === '/map') await expect(holder.locator('.leaflet-container')).toBeVisible();
  if (tab === '/pelmora') await expect(holder.locator('canvas')).toBeVisible();
  if (tab === '/about' || tab === '/settings') await expect(holder.locator('img').first()).toBeVisible();
  if (tab === '/history') await expect(holder.getByRole('heading', { level: 1 })).toBeVisible();
}

/** Opens every tab in a language and gathers what a check finds on each, prefixed by the tab. */
async function findOnEveryTab(page: Page, language: string, check: () => Promise<string[]>): Promise<string[]> {
  await openApp(page, '/', language);
  // One kept result in each state, so that every label of My results is checked.
  await keepResults(page, ['sent', 'pending', 'refused', 'failed', 'removed', 'unplaced'].map((state, index) => ({ download: `${80 + index}.00`, state })));
  const found: string[] = [];
  for (const tab of [...tabs, '/history']) {
    await page.goto(tab);
    await pageDrawn(page, tab);
    // The check runs afresh after each page.goto, so anything it changes in the document, such as
    // the font size, is gone on the next route and has to be set again.
    found.push(...(await check()).map((finding) => `${tab} ${finding}`));
  }
  return found;
}

for (const colorScheme of ['light', 'dark'] as const) test.describe(`axe-core finds no serious or critical violation, ${colorScheme}`, () => {
  test.use({ colorScheme });
  for (const language of languages) {
    test(`on every tab and My results in "${language}"`, async ({ page }) => {
      const found = await findOnEveryTab(page, language, async () => {
        const { violations } = await new AxeBuilder({ page }).analyze();
        return violations
          .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
          .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
      });
      expect(found).toEqual([]);
    });
  }
});

/** Texts cut off by a box around them that hides its overflow, and content wider than the window; a box that scrolls cuts nothing off. */
function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const scroller of [document.documentElement, document.body]) {
      // One pixel of slack absorbs rounding: with a client width of 390, a scroll width of 391
      // passes and 392 is reported.
      if (scroller.scrollWidth > scroller.clientWidth + 1) found.push(`page ${scroller.scrollWidth} px wide`);
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const holder = node.parentElement;
      const shown = holder?.checkVisibility({ visibilityProperty: true, opacityProperty: true });
      // Text made up of just white space or zero-width spaces has nothing to cut off, and neither
      // has text hidden by display, visibility or opacity.
      if (!/[^\s\u200b]/.test(node.textContent ?? '') || !shown) continue;
      if (holder!.closest('.leaflet-container')) continue;
      // A range measures the text itself. The element's own box would not do, because text can
      // spill out of it.
      const range = document.createRange();
      range.selectNodeContents(node);
      const text = range.getBoundingClientRect();
      // The climb stops below body, since the width check above already covers body and the root
      // element.
      for (let box: HTMLElement | null = holder!; box && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (!/hidden|clip/.test(style.overflowX + style.overflowY)) continue;
        const edge = box.getBoundingClientRect();
        const inside = text.left >= edge.left - 1 && text.right <= edge.right + 1 && text.top >= edge.top - 1 && text.bottom <= edge.bottom + 1;
        if (!inside) {
          found.push(`"${node.textContent!.trim().slice(0, 40)}" in ${box.tagName.toLowerCase()}.${String(box.className).split(' ')[0]}`);
          // One report per text is enough, and it names the nearest box that cuts it.
          break;
        }
      }
    }
    return found;
  });
}

test.describe('text at 200 % is never cut off on a 390 px wide screen', () => {
  for (const language of ['en', 'my']) {
    test(`on every tab in "${language}"`, async ({ page }) => {
      const found = await findOnEveryTab(page, language, async () => {
        await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
        // The first frame callback runs before the enlarged text is painted; the second comes a
        // frame later, when the new layout is in place to be measured.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        return clippedTexts(page);
      });
      expect(found).toEqual([]);
    });
  }
});
