// One table of window sizes and stored left widths, for the head script and the loaded wide module alike: at
// load both must lay the page out the same way. Shared with the browser test of the two panes.

/** [width, height, stored width of the window's bucket, two panes, --lw in px] */
export type WideCase = [w: number, h: number, stored: string | null, wide: boolean, lw: number];

export const WIDE_CASES: readonly WideCase[] = [
  [685, 480, null, true, 315],
  [684, 480, null, false, 314],
  [685, 479, null, false, 315],
  [700, 500, null, true, 330],
  [680, 900, null, false, 310],
  [752, 800, null, true, 340],
  [1000, 800, null, true, 340],
  [1024, 768, null, true, 348],
  [1200, 800, null, true, 408],
  [1236, 800, null, true, 420],
  [1280, 800, null, true, 420],
  [1600, 900, null, true, 420],
  [900, 700, '1000', true, 530],
  [700, 600, '500', true, 330],
  [650, 600, '480', false, 300],
  [1024, 768, '0', true, 348],
  [1024, 768, 'abc', true, 348],
  [1024, 768, '', true, 348],
  [1024, 768, '-50', true, 348],
  [1024, 768, ' 400 ', true, 400],
  [1024, 768, '200', true, 300],
  [1280, 800, '512', true, 512],
  [390, 844, null, false, 300],
];
