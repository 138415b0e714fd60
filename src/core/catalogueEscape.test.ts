import { describe, expect, it } from 'vitest';
import { BUILTIN_PERSONAS } from './catalogue';

// An escape story is told beat by beat whatever the caller answers, seconds
// apart, at any hour and in any weather; a bystander hears every beat.

/** Opens by answering what the caller just said ("好，那你…", "晓得了。"). */
const ANSWERS_THE_CALLER = /^(好+|行+|对+|嗯|晓得了|知道了|要得|中|那好)[，。！、]/;
/** A time on the clock ("十点", "七点半", "六点四十", "这个点"). */
const CLOCK = /[二三四五六七八九十]点(?![心儿子])|两点[半前钟]|这个点|\d{1,2}[:：]\d{2}/;
/** A story resting on the weather outside. */
const WEATHER = /下雨|雨下|暴雨|台风|下雪|雾大/;
/** An arrival promised in minutes that the next beat would contradict. */
const ARRIVAL = /分钟(就|内)?到/;

const escapes = BUILTIN_PERSONAS.map((p) => [p.id, p.script.escapeBeat] as const);

describe('escape beats stand on their own', () => {
  it.each(escapes)('%s: no beat after the first answers the caller', (_id, beats) => {
    expect(beats.slice(1).filter((b) => ANSWERS_THE_CALLER.test(b))).toEqual([]);
  });

  it.each(escapes)('%s: no clock time, weather or minute-count arrival', (_id, beats) => {
    expect(beats.filter((b) => CLOCK.test(b) || WEATHER.test(b) || ARRIVAL.test(b))).toEqual([]);
  });

  it.each([
    ['好，那你现在就打车回来', ANSWERS_THE_CALLER],
    ['晓得了。辖区的兄弟到了', ANSWERS_THE_CALLER],
    ['物业说帮你看到十点', CLOCK],
    ['我等你到七点半', CLOCK],
    ['六点四十的飞机', CLOCK],
    ['这个点打车不堵', CLOCK],
    ['台风外围的雨下来了', WEATHER],
    ['五分钟就到', ARRIVAL],
  ])('the check itself catches "%s"', (beat, shape) => {
    expect(shape.test(beat)).toBe(true);
  });

  it.each(['你路上慢一点哦', '慢一点', '早点回来', '一点睡意都没有'])(
    'and lets "%s" pass',
    (beat) => {
      expect([ANSWERS_THE_CALLER, CLOCK, WEATHER, ARRIVAL].some((re) => re.test(beat))).toBe(false);
    },
  );
});

/** Personas whose escape story wears a shape; a shape worn by many is a template. */
const wearers = (shape: RegExp) =>
  escapes.filter(([, beats]) => beats.some((b) => shape.test(b))).map(([id]) => id);

describe('escape stories are not one story retold', () => {
  it.each([
    ['"你现在能走开吗？"', /(能|方便)走[得]?开|能出来吗|方便说话/],
    ['"打个车"', /打个车|打车/],
  ])('%s: at most two personas', (_shape, re) => {
    expect(wearers(re).length).toBeLessThanOrEqual(2);
  });
});
