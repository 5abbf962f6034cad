// Layout checks for browser tests of the screens.
import type { Page } from 'playwright-core';

/**
 * Whether the page as it is now, in the smallest window the application supports (1000x640),
 * scrolls only up and down: wide tables are meant to scroll inside their card. The window gets
 * its former size back afterwards.
 */
export async function fitsNarrowWindow(page: Page): Promise<boolean> {
  const size = page.viewportSize();
  await page.setViewportSize({ width: 1000, height: 640 });
  try {
    return await page.evaluate(() => {
      const view = document.getElementById('view');
      return document.documentElement.scrollWidth <= window.innerWidth && (!view || view.scrollWidth <= view.clientWidth);
    });
  } finally {
    if (size) await page.setViewportSize(size);
  }
}
