/*
 * Exercises the plain calculations behind the timeline's photo grid and its scrolling, without
 * rendering a component. The grid cases feed a photo count through the column and row functions,
 * then pass the resulting column count with a width to the tile-side function. The scroll cases
 * drive one `PendingScroll` through a sequence of feed builds, so their order matters: each
 * expectation depends on the target left by the calls before it.
 */
import { describe, expect, it } from 'vitest';
import { PendingScroll, easeOut } from './timeline_scroll';
import { bestLargeLocalPath, bestLocalPath, timelineGridColumns, timelineGridRows, timelineGridTileSide } from './timeline_images_grid_layout';

describe('the photo grid', () => {
  // Two columns leave (300 - 6) / 2 = 147 a tile and three leave (300 - 12) / 3 = 96, while one
  // photo is clamped to 220. Seven photos count down 7, 4, 1, giving rows of 3, 3 and 1.
  it.each([
    // photos, columns, rows, tile side in a 300-wide column
    [1, 1, [1], 220],
    [2, 2, [2], 147],
    [3, 3, [3], 96],
    [4, 2, [2, 2], 147],
    [5, 3, [3, 2], 96],
    [6, 3, [3, 3], 96],
    [7, 3, [3, 3, 1], 96],
  ])('%i photos: %i columns, rows %j, tiles %i wide in 300', (count, columns, rows, side) => {
    expect(timelineGridColumns(count)).toBe(columns);
    expect(timelineGridRows(count)).toEqual(rows);
    expect(timelineGridTileSide(300, columns)).toBe(side);
  });

  // The lower clamp wins over the available width, so a 120-wide column still gets a 160-wide
  // tile.
  it.each([
    [120, 160],
    [160, 160],
    [190, 190],
    [220, 220],
    [300, 220],
  ])('one photo in a %i-wide column is %i wide', (width, side) => {
    expect(timelineGridTileSide(width, 1)).toBe(side);
  });

  it('prefers the thumbnail for a tile and the large picture for the viewer, trimmed', () => {
    const photo = { imageData: ' https://cdn.test/a.jpg ', thumbnailData: ' /docs/.thumb_images/a.jpg ' };
    expect([bestLocalPath(photo), bestLargeLocalPath(photo)]).toEqual(['/docs/.thumb_images/a.jpg', 'https://cdn.test/a.jpg']);
    // A thumbnail of blanks trims to an empty string, which is falsy, so both orders fall back to
    // the large picture.
    const noThumb = { imageData: 'https://cdn.test/b.jpg', thumbnailData: '  ' };
    expect([bestLocalPath(noThumb), bestLargeLocalPath(noThumb)]).toEqual(['https://cdn.test/b.jpg', 'https://cdn.test/b.jpg']);
  });
});

describe('the pending scroll', () => {
  it('waits while the feed loads, scrolls once the feed has the post, and drops a post a settled feed lacks', () => {
    const pending = new PendingScroll();
    pending.set('   ');
    expect(pending.onFeedBuilt(new Set(['a']), false)).toEqual({ kind: 'none' });
    pending.set(' b ');
    // The feed is still loading here, so the missing post keeps its place as the target for the
    // next build.
    expect(pending.onFeedBuilt(new Set(), true)).toEqual({ kind: 'wait' });
    expect(pending.onFeedBuilt(new Set(['a', 'b']), false)).toEqual({ kind: 'scroll', postId: 'b' });
    expect(pending.target).toBeNull();
    pending.set('c');
    expect(pending.onFeedBuilt(new Set(['a']), false)).toEqual({ kind: 'drop' });
    // A later reload that brings the post scrolls no more.
    expect(pending.onFeedBuilt(new Set(['a', 'c']), false)).toEqual({ kind: 'none' });
  });

  it('eases out: fast at first, ending at 1', () => {
    expect([easeOut(0), easeOut(1)]).toEqual([0, 1]);
    expect(easeOut(0.25)).toBeGreaterThan(0.25);
    expect(easeOut(0.5)).toBeGreaterThan(easeOut(0.25));
  });
});
