/*
 * Checks the window-size arithmetic on plain rectangles, with no window or display involved. The
 * minimum, the restored bounds and the growth of undersized bounds are each compared with worked
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  boundsMeetingMinimum,
  getMinimumWindowSize,
  restoredWindowBounds,
} from './window-geometry.js';

describe('main window geometry', () => {
  it.each([
    [
      { width: 1920, height: 1040 },
      { width: 1024, height: 720 },
    ],
    [
      { width: 1000, height: 700 },
      { width: 1000, height: 700 },
    ],
    [
      { width: 1280, height: 690 },
      { width: 1024, height: 690 },
    ],
  ])('the minimum size on a work area of %j is %j', (area, min) => {
    expect(getMinimumWindowSize(area)).toEqual(min);
  });

  // In the second row 1400 by 876 shrinks to 1190 by 745 (744.6 rounded). Half of what is left,
  // 105 and 66, is added to the area's own origin. In the third row 850 by 595 falls under the
  // minimum, so the whole area is used.
  it.each([
    [
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 144, y: 78, width: 1632, height: 884 },
    ],
    [
      { x: 1920, y: 24, width: 1400, height: 876 },
      { x: 2025, y: 90, width: 1190, height: 745 },
    ],
    [
      { x: 0, y: 0, width: 1000, height: 700 },
      { x: 0, y: 0, width: 1000, height: 700 },
    ],
  ])(
    'the restored bounds on %j are %j (85 %, centred, never under the minimum)',
    (area, bounds) => {
      expect(restoredWindowBounds(area)).toEqual(bounds);
    },
  );

  // On 1400 by 900 the minimum is 1024 by 720, so only the width of 800 is raised.
  it('grows a window under the minimum and leaves one that meets it', () => {
    const min = getMinimumWindowSize({ width: 1400, height: 900 });
    expect(boundsMeetingMinimum({ x: 5, y: 6, width: 800, height: 900 }, min)).toEqual({
      x: 5,
      y: 6,
      width: 1024,
      height: 900,
    });
    expect(boundsMeetingMinimum({ x: 0, y: 0, width: 1024, height: 720 }, min)).toBeNull();
  });
});
