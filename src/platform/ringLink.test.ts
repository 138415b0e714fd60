/*
 * Pins both directions of the ring link: a table of query strings goes through `parseRingLink`,
 * then a path built by `ringLinkPath` is parsed back.
 */
import { describe, expect, it } from 'vitest';
import { parseRingLink, ringLinkPath } from './ringLink';

describe('ring link', () => {
  it.each([
    ['?persona=shen-yan&in=0', { kind: 'ring', personaId: 'shen-yan', delayS: 0 }],
    ['?persona=shen-yan', { kind: 'ring', personaId: 'shen-yan', delayS: 0 }],
    ['?persona=su-tang&in=86400', { kind: 'ring', personaId: 'su-tang', delayS: 86400 }],
    ['?in=10', { kind: 'ring', personaId: null, delayS: 10 }],
    ['?persona=&in=007', { kind: 'ring', personaId: null, delayS: 7 }],
    ['?persona=a&in=86401', { kind: 'bad-delay' }],
    ['?persona=a&in=-1', { kind: 'bad-delay' }],
    ['?persona=a&in=2.5', { kind: 'bad-delay' }],
    ['?persona=a&in=1e3', { kind: 'bad-delay' }],
    ['?persona=a&in=', { kind: 'bad-delay' }],
    ['?persona=a&in=abc', { kind: 'bad-delay' }],
  ])('%s', (search, want) => {
    expect(parseRingLink(search)).toEqual(want);
  });

  it('reads back what it writes, whatever the id', () => {
    // The id carries its own `&in=5`: unescaped, it would end the persona at `custom-1` and put an
    // `in` of 5 ahead of the real 30, and the parser reads the first one.
    const id = 'custom-1&in=5 是';
    const path = ringLinkPath(id, 30);
    expect(parseRingLink(path.slice(path.indexOf('?')))).toEqual({
      kind: 'ring',
      personaId: id,
      delayS: 30,
    });
  });
});
