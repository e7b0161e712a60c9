import { describe, expect, it } from 'vitest';
import { rasterSquare } from './svgIcon';

// Squares of 128 px with 8 px around each: a cell of 144 px, 1.125em wide.
describe('rasterSquare', () => {
  it.each([
    // i, n, picture size, offset
    [0, 1, '1.125em 1.125em', '-0.0625em -0.0625em'],
    [0, 3, '3.375em 1.125em', '-0.0625em -0.0625em'],
    [1, 3, '3.375em 1.125em', '-1.1875em -0.0625em'],
    [2, 3, '3.375em 1.125em', '-2.3125em -0.0625em'],
  ])('puts square %i of %i over the icon box: size %s, offset %s', (i, n, size, at) => {
    expect(rasterSquare(i, n)).toEqual({ size, at });
  });
});
