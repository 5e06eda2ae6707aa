/*
 * Runs a table of boxes through `visibleCentre` against one fixed view and a control half height
 * of 35; expected values are distances from the box's own top, not screen positions.
 */
import { describe, expect, it } from 'vitest';
import { visibleCentre } from './visible_centre';

const view = { top: 100, bottom: 700 };

describe('visible centre', () => {
  // Fourth row: the part in view is centred 9110 down, clamped to 9120 - 35 = 9085.
  it.each([
    ['a card wholly in view: its middle', { top: 200, bottom: 400 }, 100],
    ['a very tall card filling the view: the middle of the view', { top: -3000, bottom: 7000 }, 3400],
    ['a tall card whose top is in view: the middle of its part in view', { top: 300, bottom: 9000 }, 200],
    ['a tall card whose end is in view: kept clear of its bottom edge', { top: -9000, bottom: 120 }, 9085],
    ['a card out of view: its middle', { top: 800, bottom: 1000 }, 100],
    ['a card lower than the control: its middle', { top: 200, bottom: 250 }, 25],
  ])('%s', (_what, box, expected) => {
    expect(visibleCentre(box, view, 35)).toBe(expected);
  });
});
