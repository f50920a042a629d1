// A click on a button whose answer closes the window. Playwright waits after
// a click for what it may have started, and fails with "has been closed"
// when the click closed the page meanwhile; the click itself was delivered,
// and the caller checks its effect.
import type { Page } from 'playwright-core';

export async function clickThatCloses(page: Page, selector: string): Promise<void> {
  try {
    await page.click(selector);
  } catch (error) {
    if (!/has been closed/.test((error as Error).message)) throw error;
  }
}
