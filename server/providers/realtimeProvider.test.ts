/*
 * Checks the audio conversion and the settings parsing of the realtime voice providers as pure
 * functions, with no socket opened. The resampler cases compare streamed output with a single-pass
 * result or an exact length, so an error in the state carried between pushes shows up. The
 * settings cases feed in malformed values and expect a null or an empty map rather than a throw.
 */
import { describe, expect, it } from 'vitest';
import { realtimeProviderFromEnv, usableRealtimeUrl } from './openAiRealtime';
import { Pcm16Resampler, parseStringMap, pcm16FromBytes } from './realtimeProvider';

const sine = (n: number): Int16Array =>
  Int16Array.from({ length: n }, (_, i) => Math.round(8000 * Math.sin(i / 7)));

describe('Pcm16Resampler', () => {
  it.each([
    ['microphone blocks', [1365, 1365, 1365, 1365]],
    ['odd and tiny blocks', [1, 2, 151, 0, 3, 149, 7]],
  ])('gives the same samples however the input is cut (%s)', (_n, sizes) => {
    const total = sizes.reduce((a, b) => a + b, 0);
    const input = sine(total);
    const whole = new Pcm16Resampler(16_000, 24_000).push(input);
    const r = new Pcm16Resampler(16_000, 24_000);
    const parts: number[] = [];
    let at = 0;
    for (const n of sizes) {
      // The zero-size block matters here: with a sample already kept, an empty push must yield
      // nothing and leave the phase alone.
      parts.push(...r.push(input.subarray(at, at + n)));
      at += n;
    }
    expect(parts).toEqual(Array.from(whole));
    // One output sample every 2/3 of an input sample, up to the last input sample.
    expect(whole.length).toBe(Math.floor(((total - 1) * 3) / 2) + 1);
  });

  it('keeps the 3:2 ratio over a long call without drift', () => {
    const r = new Pcm16Resampler(16_000, 24_000);
    let out = 0;
    // Each block restarts the sine, which is harmless because only lengths are summed; 13,650,000
    // samples in must give exactly 20,474,999 out.
    for (let i = 0; i < 10_000; i++) out += r.push(sine(1365)).length;
    expect(out).toBe(Math.floor(((1365 * 10_000 - 1) * 3) / 2) + 1);
  });

  it('passes audio already at the target rate through', () => {
    const input = sine(10);
    // `toBe` compares identity: at equal rates the caller gets its own array back, not a copy.
    expect(new Pcm16Resampler(24_000, 24_000).push(input)).toBe(input);
  });
});

describe('settings', () => {
  it('reads little-endian samples and drops a last odd byte', () => {
    // Bytes 00 80 read low byte first are 0x8000, the lowest 16-bit value, so the sign is covered
    // too.
    expect(
      Array.from(pcm16FromBytes(Buffer.from([0x01, 0x00, 0xff, 0xff, 0x00, 0x80, 0x07]))),
    ).toEqual([1, -1, -32768]);
  });

  it.each([
    ['wss anywhere', 'wss://rt.example.com/v1/realtime', true],
    ['ws on loopback', 'ws://127.0.0.1:9000/v1/realtime', true],
    ['ws on localhost', 'ws://localhost:9000/v1/realtime', true],
    ['ws to another host, where the key would travel in clear', 'ws://rt.example.com/v1', false],
    ['https', 'https://rt.example.com/v1/realtime', false],
    ['not a URL', 'rt.example.com', false],
    ['empty', '  ', false],
  ])('takes %s: %s', (_n, url, ok) => {
    expect(usableRealtimeUrl(url) !== null).toBe(ok);
    // Building the provider does not connect; only `open` creates the WebSocket.
    expect(realtimeProviderFromEnv({ REALTIME_URL: url }) !== null).toBe(ok);
  });

  it.each([
    ['a map of strings', '{"a":"x","b":"y"}', { a: 'x', b: 'y' }],
    ['non-string values left out', '{"a":"x","b":3}', { a: 'x' }],
    ['an array', '["x"]', {}],
    ['broken JSON', '{"a":', {}],
    ['nothing', undefined, {}],
  ])('reads a voice map from %s', (_n, raw, want) => {
    expect(parseStringMap(raw)).toEqual(want);
  });
});
