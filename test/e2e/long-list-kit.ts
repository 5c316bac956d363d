// A long list draws a screen of cards and grows as its end comes into view: a test that wants a card far down
// scrolls to it as a person would, and waits for the list to grow instead of sleeping.
import type { Locator, Page } from 'playwright-core';

const GROW_MS = 10_000;

/**
 * Scrolls the list's end into view once and waits for the next cards; false when the list had drawn them all.
 * A list in a hidden tab never grows, so this waits for it to be shown first.
 */
export async function growList(page: Page, list: string): Promise<boolean> {
  await page.locator(list).first().waitFor();
  return page.evaluate(
    ({ list, ms }) => {
      const box = document.querySelector(list);
      const more = box?.querySelector(':scope > .more');
      if (!box || !more) return Promise.resolve(false);
      const cards = () => box.querySelectorAll('.card').length;
      const before = cards();
      return new Promise<boolean>((done, fail) => {
        const grown = () => !more.isConnected || cards() > before;
        const watch = new MutationObserver(() => {
          if (!grown()) return;
          watch.disconnect();
          clearTimeout(late);
          done(true);
        });
        const late = setTimeout(() => {
          watch.disconnect();
          fail(new Error(`${list} did not grow when its end was scrolled into view`));
        }, ms);
        watch.observe(box, { childList: true, subtree: true });
        more.scrollIntoView({ block: 'end' });
      });
    },
    { list, ms: GROW_MS },
  );
}

/** Grows the list until it has drawn every card. */
export async function scrollListToEnd(page: Page, list: string): Promise<void> {
  for (let i = 0; i < 1000; i++) if (!(await growList(page, list))) return;
  throw new Error(`${list} never reached its end`);
}

/** The first card in the list matching card, scrolled down to as far as it takes. */
export async function cardInList(page: Page, list: string, card: string): Promise<Locator> {
  const found = page.locator(`${list} ${card}`).first();
  for (let i = 0; i < 1000; i++) {
    if (await found.count()) return found;
    if (!(await growList(page, list))) break;
  }
  return found;
}
