/*
 * Pins the wording on both sides of each unit boundary, passing a fixed current time so that no
 * result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { relativeTimeText } from './relativeTime';

const NOW = 1_767_225_600_000;
const MIN = 60_000;
const HOUR = 60 * MIN;

describe('relativeTimeText', () => {
  // Units round down: 49 hours are two days.
  it.each([
    [59_999, '刚刚'],
    [0, '刚刚'],
    [-5 * MIN, '刚刚'],
    [60_000, '1分钟前'],
    [59 * MIN, '59分钟前'],
    [60 * MIN, '1小时前'],
    [23 * HOUR + 59 * MIN, '23小时前'],
    [24 * HOUR, '1天前'],
    [49 * HOUR, '2天前'],
  ])('%i ms ago reads %s', (ago, text) => {
    expect(relativeTimeText(NOW - ago, NOW)).toBe(text);
  });

  it('reads a corrupt time as "刚刚" instead of NaN', () => {
    expect(relativeTimeText(Number.NaN, NOW)).toBe('刚刚');
  });
});
