/*
 * Checks displayNumberOf against fixed numbers and against a second implementation in exact
 * arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { displayNumberOf } from './displayNumber';

/** The same hash in BigInt arithmetic, where nothing can overflow or round. */
function reference(id: string): string {
  let h = 5381n;
  for (let i = 0; i < id.length; i++) h = (h * 33n + BigInt(id.charCodeAt(i))) % 2n ** 32n;
  // The sum lies between 10000000 and 99999999, so it has exactly eight digits and splits evenly
  // into four and four.
  const n = String(10000000n + (h % 90000000n));
  return `950-${n.slice(0, 4)}-${n.slice(4)}`;
}

describe('displayNumberOf', () => {
  it.each([
    ['jiang-chi', '950-3841-4735'],
    ['su-tang', '950-2433-5876'],
    ['shen-yan', '950-9719-8632'],
    ['', '950-1000-5381'],
  ])('%j gives %s', (id, number) => {
    expect(displayNumberOf(id)).toBe(number);
  });

  it.each(['custom-1767225600000', 'x'.repeat(500), '沉默的老周', '😀😀'])(
    'hashes %j code unit by code unit with 32-bit wrap-around',
    (id) => {
      expect(displayNumberOf(id)).toBe(reference(id));
    },
  );
});
