/*
 * Checks the list-end height computed from plain edge positions, without any layout.
 */
import { describe, expect, it } from 'vitest';
import { PLAIN_LIST_END, listEndClearance } from './floating_clearance';

describe('list end clearance', () => {
  // Second row: 756 - 648 + 8 = 116; the last gives 24, raised to 48.
  it.each([
    ['nothing floats', 700, [], PLAIN_LIST_END],
    ['the buttons reach 108 px above the list bottom', 756, [648], 116],
    ['the highest of several controls counts', 756, [700, 600], 164],
    ['buttons lower than the plain end leave it as it is', 756, [740], PLAIN_LIST_END],
  ])('%s', (_what, bottom, tops, expected) => {
    expect(listEndClearance(bottom, tops)).toBe(expected);
  });
});
