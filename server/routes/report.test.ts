/*
 * Checks the validation of problem reports at two levels. The table-driven cases call
 * `reportProblem` directly, where null means the body is accepted and a string means it is
 * refused. The last test posts raw payloads through a service built for the test, so body parsing,
 * rate limiting and event storage run together.
 */
import { describe, expect, it } from 'vitest';
import { reportProblem } from './report';
import { buildTestService } from '../testing';

const ok = { type: 'call_end', subject: 'guest', t: 1 };
/**
 * Wraps the number 1 in `depth` arrays: `nested(2)` gives `[[1]]`, so 32 and 33 sit on either side
 * of the depth limit.
 */
const nested = (depth: number): unknown => (depth === 0 ? 1 : [nested(depth - 1)]);

describe('a report body', () => {
  it.each<[string, unknown]>([
    ['without data', ok],
    ['with null data', { ...ok, data: null }],
    ['with data 32 deep', { ...ok, data: nested(32) }],
    ['with a fractional t', { ...ok, t: 1.5 }],
    ['with a 64-letter type', { ...ok, type: 'a'.repeat(64) }],
    // 64 code points in 128 code units: the bound counts characters.
    ['with a subject of 64 astral characters', { ...ok, subject: '😀'.repeat(64) }],
  ])('is taken %s', (_name, body) => {
    expect(reportProblem(body)).toBeNull();
  });

  // `JSON.parse` makes `__proto__` an own field, whereas an object literal would set the
  // prototype. In the last case the outer array counts as a level: 1 + 32 objects = 33.
  it.each<[string, unknown]>([
    ['null', null],
    ['an array', [ok]],
    ['a string', 'call_end'],
    ['missing its type', { subject: 'g', t: 1 }],
    ['missing t', { type: 'x', subject: 'g' }],
    ['with an empty subject', { ...ok, subject: '' }],
    ['with a 65-character subject', { ...ok, subject: 'a'.repeat(65) }],
    ['with 65 astral characters', { ...ok, subject: '😀'.repeat(65) }],
    ['with a type in capitals', { ...ok, type: 'CallEnd' }],
    ['with a type starting with a digit', { ...ok, type: '1call' }],
    ['with a 65-letter type', { ...ok, type: 'a'.repeat(65) }],
    ['with t as a string', { ...ok, t: '1' }],
    ['with a field of its own', { ...ok, extra: true }],
    [
      'with a "__proto__" field',
      JSON.parse('{"type":"x","subject":"g","t":1,"__proto__":{"a":1}}'),
    ],
    ['with data 33 deep', { ...ok, data: nested(33) }],
    [
      'with objects 33 deep inside an array',
      { ...ok, data: [JSON.parse('{"a":'.repeat(32) + '1' + '}'.repeat(32))] },
    ],
  ])('is refused as %s', (_name, body) => {
    expect(reportProblem(body)).toEqual(expect.any(String));
  });
});

describe('POST /api/report in the service', () => {
  it('counts against the rate limit, and parses JSON bodies as the other routes do', async () => {
    const svc = await buildTestService({ config: { rateLimit: { max: 4, windowMs: 60_000 } } });
    try {
      const post = (payload: string, type = 'application/json') =>
        svc.app.inject({
          method: 'POST',
          url: '/api/report',
          headers: { 'content-type': type },
          payload,
        });
      const good = JSON.stringify({ ...ok, data: { sec: 1 } });
      // Order matters: the two unparsable bodies use up requests two and three, so the second good
      // report is the fourth and last allowed, and the fifth gets 429.
      const answers = [
        await post(good),
        await post(''),
        await post('{"type":'),
        await post(good, 'application/json; charset=utf-8'),
        await post(good),
      ];
      expect(answers.map((r) => r.statusCode)).toEqual([204, 400, 400, 204, 429]);
      expect(answers[1]!.json()).toHaveProperty('error');
      expect(answers[2]!.json()).toHaveProperty('error');
      // Only the two 204 answers left an event; the rate-limited report was not stored.
      expect((await svc.events.list()).map((e) => e.data)).toEqual([{ sec: 1 }, { sec: 1 }]);
    } finally {
      await svc.app.close();
    }
  });
});
