import { describe, expect, it } from 'vitest';
import { toPatchMap, toPersona, toPersonaLayer, toRecents, toScheduledCall } from './shapes';
import { makePersona } from './testing/fixtures';

/*
 * JSON.parse makes "__proto__" an own key. The service's replies are parsed
 * that way, so the shape checks, not the parser, must keep it out.
 */
const parsed = (text: string): unknown => JSON.parse(text);

describe('keys that reach the prototype', () => {
  it('a persona with a "__proto__" key keeps its prototype and gets its own empty required fields', () => {
    const p = toPersona(parsed('{"id":"x","__proto__":{"name":"冒名","age":40,"script":{}}}'))!;
    expect(Object.getPrototypeOf(p)).toBe(Object.prototype);
    expect(Object.keys(p)).not.toContain('__proto__');
    // Filled as own fields, not read through a replaced prototype.
    expect(Object.prototype.hasOwnProperty.call(p, 'name')).toBe(true);
    expect(p.name).toBe('');
    expect(p.age).toBe(0);
    expect(p.script.opener).toEqual([]);
    expect(JSON.parse(JSON.stringify(p))).toMatchObject({ id: 'x', name: '', age: 0 });
  });

  it.each(['__proto__', 'constructor', 'prototype'])('never copies a %s key', (key) => {
    // A computed key defines an own property, as JSON.parse does.
    const raw = { ...makePersona('x'), [key]: { polluted: true } };
    const p = toPersona(raw)!;
    expect(Object.prototype.hasOwnProperty.call(p, key)).toBe(false);
    expect((p as unknown as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(p)).toBe(Object.prototype);
  });

  it('drops the same keys from a patch map, as ids and as fields', () => {
    const map = toPatchMap(
      parsed(
        '{"__proto__":{"name":"x"},"constructor":{},"a":{"__proto__":{"city":"x"},"name":"甲"}}',
      ),
    )!;
    expect(Object.keys(map)).toEqual(['a']);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(map.a).toEqual({ name: '甲' });
    expect(Object.getPrototypeOf(map.a)).toBe(Object.prototype);
  });
});

describe('own properties only', () => {
  // Inherited fields are the shape of an object built elsewhere with a prototype.
  const inheriting = <T extends object>(proto: T, own: object = {}) =>
    Object.assign(Object.create(proto) as object, own);

  it.each([
    ['persona id', () => toPersona(inheriting({ id: 'x' }))],
    ['recent call', () => toRecents([inheriting({ id: 'x', scenario: 'escape', t: 1 })])],
    ['scheduled call', () => toScheduledCall(inheriting({ personaId: 'x', fireAt: 1 }))],
  ])('an inherited %s is not read', (_what, read) => {
    const v = read();
    expect(Array.isArray(v) ? v : v === null ? [] : [v]).toEqual([]);
  });

  it('a layer whose members are inherited reads as empty', () => {
    const layer = toPersonaLayer(inheriting({ added: [makePersona('x')], deletedIds: ['a'] }));
    expect(layer).toEqual({ added: [], overrides: {}, deletedIds: [] });
  });
});
