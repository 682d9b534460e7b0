/*
 * Checks two pure calculations by tables of cases: how many pages are shown, cut at the bound, and
 * a page's scale factor, where the smaller of a width limit and a height limit wins. No PDF is
 * opened and nothing is drawn.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PAGE_HEIGHT_RATIO, MAX_SHOWN_PAGES, pageFactor, SHOWN_PAGE_WIDTH, shownPagesCount } from './documentRules';

describe('the pages shown of a document', () => {
  it.each([
    [1, 1],
    [MAX_SHOWN_PAGES, MAX_SHOWN_PAGES],
    [MAX_SHOWN_PAGES + 1, MAX_SHOWN_PAGES],
    [10_000_000, MAX_SHOWN_PAGES],
    [0, 0],
    [-3, 0],
    [Number.NaN, 0],
  ])('of %d claimed are %d', (claimed, shown) => {
    expect(shownPagesCount(claimed)).toBe(shown);
  });
});

describe('the size a page is shown at', () => {
  it.each([
    ['a letter page', 612, 792, SHOWN_PAGE_WIDTH],
    ['a tabloid page on its side', 1224, 792, SHOWN_PAGE_WIDTH],
    ['a page a billion points wide', 1e9, 792, SHOWN_PAGE_WIDTH],
    ['a strip a billion points tall', 612, 1e9, (MAX_PAGE_HEIGHT_RATIO * SHOWN_PAGE_WIDTH * 612) / 1e9],
  ])('%s is shown this wide, and never taller than the bound', (_name, width, height, shownWidth) => {
    // 1224 by 792 gives min(612 / 1224, 12 240 / 792) = 0.5, so 612 by 396; only the strip is held
    // by its height, at 12 240 / 1e9.
    const factor = pageFactor(width, height);
    expect(width * factor).toBeCloseTo(shownWidth, 6);
    expect(height * factor).toBeLessThanOrEqual(MAX_PAGE_HEIGHT_RATIO * SHOWN_PAGE_WIDTH + 1e-6);
  });

  it.each([
    [0, 792],
    [612, -1],
    [Number.POSITIVE_INFINITY, 792],
    [Number.NaN, Number.NaN],
  ])('of %d by %d, a size that is no size, is left as it is', (width, height) => {
    expect(pageFactor(width, height)).toBe(1);
  });
});
