// The browser's trail store in a real Chromium: IndexedDB keeps the points across a reload of the page, as
// it does when the browser is closed and opened again.
import type { BrowserContext, Page } from 'playwright-core';

import { openBrowserPages, type BrowserPages } from '../../location/__tests__/browser_page';
import type { StoredTrailPoint } from '../types';

let pages: BrowserPages;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  pages = await openBrowserPages();
});
afterAll(() => pages?.close());

beforeEach(async () => {
  context = await pages.browser.newContext();
  page = await context.newPage();
  await page.goto(`${pages.origin}/`);
});
afterEach(() => context?.close());

/** Runs `calls` against a fresh store object on the page: each list entry is [operation, ...arguments]. */
function inStore(calls: [string, ...unknown[]][]): Promise<unknown[]> {
  return page.evaluate(async (list) => {
    const { indexedDbTrailStore } = await import('/src/platform/trail_store/index' as string);
    const store = indexedDbTrailStore(indexedDB);
    const answers: unknown[] = [];
    for (const [operation, ...args] of list) answers.push(await store[operation](...args));
    return answers;
  }, calls);
}

it('keeps points across a reload, oldest first, and forgets the removed ones', async () => {
  const owner = '["DRV-1","FLT-1"]';
  const [a, b, c, d] = (await inStore([
    ['append', owner, '{"timestamp":1}'],
    ['append', owner, '{"timestamp":2}'],
    ['append', owner, '{"timestamp":3}'],
    ['append', owner, '{"timestamp":4}'],
  ])) as number[];
  expect([a, b, c, d]).toEqual([1, 2, 3, 4]);
  await inStore([['remove', [a, b, d, 99]]]);

  await page.reload();
  const [kept, next] = (await inStore([['load'], ['append', owner, '{"timestamp":5}']])) as [
    StoredTrailPoint[],
    number,
  ];
  expect(kept).toEqual([{ id: c, owner, point: '{"timestamp":3}' }]);
  // Ids go on growing past removed points, so a later point never sorts before an older one.
  expect(next).toBe(5);
});
