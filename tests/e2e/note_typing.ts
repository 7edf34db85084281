import type { Page } from 'playwright-core';

/**
 * Types a heading, a line with a bold word and a two-item list into the focused note editor, with
 * the editor's own shortcuts ("# " for a heading, "- " for a list, Ctrl+B for bold).
 */
export async function typeHeadingBoldAndList(page: Page): Promise<void> {
  await page.keyboard.type('# Plan');
  await page.keyboard.press('Enter');
  await page.keyboard.type('Some ');
  await page.keyboard.press('Control+b');
  await page.keyboard.type('bold');
  await page.keyboard.press('Control+b');
  await page.keyboard.type(' text');
  await page.keyboard.press('Enter');
  await page.keyboard.type('- one');
  await page.keyboard.press('Enter');
  await page.keyboard.type('two');
}

/** The HTML the editor writes for what `typeHeadingBoldAndList` typed. */
export const headingBoldAndListHtml =
  '<div data-schema-version="1"><h1>Plan</h1><p>Some <strong>bold</strong> text</p>' +
  '<ul><li><p>one</p></li><li><p>two</p></li></ul></div>';
