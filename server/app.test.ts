/*
 * Runs requests through a fully built service with `inject`, so no port is opened and the answers
 * come from the framework's own handler. One instance, built once over temporary data and dist
 * folders without vendors, serves most cases; those that need other vendors or settings build
 * their own and close it. The shared folders carry state from case to case: the persona and config
 * files are written along the way and the host page is replaced twice. The static cases therefore
 * rely on running in the order written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService, type Service } from './app';
import { loadConfig } from './config';
import { openEventStore } from './stores/eventStore';
import { createMemoryRpStore } from './stores/rpStore';
import { providersFromEnv } from './providers';
import { buildTestService } from './testing';

/** Bytes whose value is their position, so a slice shows where it came from. */
const RINGTONE = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 251));

let svc: Service;
let dataDir: string;
let distDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ringora-unit-'));
  distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ringora-dist-'));
  fs.mkdirSync(path.join(distDir, 'assets'));
  // Padded to 2000 characters, so the 52-byte page written by the rebuild case has a clearly
  // different length and a remembered one would show.
  const html = '<!doctype html><div id="root"></div>'.padEnd(2000, ' ');
  fs.writeFileSync(path.join(distDir, 'index.html'), html);
  fs.writeFileSync(path.join(distDir, 'index.html.br'), zlib.brotliCompressSync(html));
  fs.writeFileSync(path.join(distDir, 'assets/app-abc123.js'), 'console.log(1)');
  // The script has only a gzip sibling and the host page only a brotli one, so each encoding case
  // below has just one precompressed file it can get.
  fs.writeFileSync(path.join(distDir, 'assets/app-abc123.js.gz'), zlib.gzipSync('console.log(1)'));
  fs.mkdirSync(path.join(distDir, 'ringtones'));
  fs.writeFileSync(path.join(distDir, 'ringtones/classic.m4a'), RINGTONE);
  // An empty env gives the defaults whatever the machine has set. That includes the limit of 600
  // `/api/` requests a minute per address, which all injected requests share: a case that sent
  // hundreds would turn later answers into 429.
  const config = { ...loadConfig({}), dataDir, distDir, logLevel: 'silent' };
  svc = await buildService({
    config,
    providers: {},
    stores: {
      events: openEventStore({ ...config.events, dataDir }),
      rp: createMemoryRpStore({ now: Date.now }),
    },
  });
});
afterAll(async () => {
  // The app goes first: its close hook closes the event store, which was given `dataDir`, before
  // that folder is removed.
  await svc.app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(distDir, { recursive: true, force: true });
});

/** A report body whose `data` is the given JSON text. */
const report = (data: string) => `{"type":"x","subject":"g","t":1,"data":${data}}`;
/**
 * Counts brackets, with nothing inside the innermost: `nested(2)` is `[[]]`.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('POST /api/report', () => {
  it('stores a valid event and answers 204', async () => {
    const r = await svc.app.inject({
      method: 'POST',
      url: '/api/report',
      payload: { type: 'call_end', subject: 'guest', data: { sec: 75 }, t: 1700000000000 },
    });
    expect(r.statusCode).toBe(204);
    // No other case here posts the type `call_end`, so the first entry is this event.
    // `toMatchObject` leaves room for fields the store adds.
    expect((await svc.events.list({ type: 'call_end' }))[0]).toMatchObject({
      subject: 'guest',
      data: { sec: 75 },
      t: 1700000000000,
    });
  });

  // The deepest data accepted; the table below has 33 levels refused, for arrays and for objects,
  // which pins the bound from both sides.
  it('takes data nested 32 deep', async () => {
    const r = await svc.app.inject({
      method: 'POST',
      url: '/api/report',
      headers: { 'content-type': 'application/json' },
      payload: report(nested(32)),
    });
    expect(r.statusCode).toBe(204);
  });

  // The 413 row comes from a bound lower than the service-wide `bodyLimit` of 262,144 bytes, since
  // its body is only about 70,000. The row nested 30,000 deep is about 60,000 bytes and gets 400,
  // so it is refused for its depth and not its size. `unknown field` depends on `removeAdditional:
  // false` in the service's validator options: with removal on, the extra field would be dropped
  // and the report accepted.
  it.each([
    ['broken JSON', '{"type":', 400],
    ['not an object', '[1,2]', 400],
    ['missing subject', JSON.stringify({ type: 'x', t: 1 }), 400],
    ['t not a number', JSON.stringify({ type: 'x', subject: 'g', t: 'now' }), 400],
    ['unknown field', JSON.stringify({ type: 'x', subject: 'g', t: 1, extra: 1 }), 400],
    ['too large', JSON.stringify({ type: 'x', subject: 'g', t: 1, data: 'a'.repeat(70_000) }), 413],
    ['data nested 33 deep', report(nested(33)), 400],
    ['data nested 30 000 deep', report(nested(30_000)), 400],
    ['objects nested 33 deep', report('{"a":'.repeat(33) + '1' + '}'.repeat(33)), 400],
  ])('%s gets a JSON error', async (_name, payload, status) => {
    // The payload is a raw string with its content type given by hand, because broken JSON could
    // not be sent as an object.
    const r = await svc.app.inject({
      method: 'POST',
      url: '/api/report',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(r.statusCode).toBe(status);
    expect(r.json()).toHaveProperty('error');
  });
});

describe('persona layer and config', () => {
  it('serves an empty layer without a file and normalises a broken shape', async () => {
    let r = await svc.app.inject({ url: '/api/personas' });
    expect(r.json()).toEqual({ added: [], overrides: {}, deletedIds: [] });
    // Written while the service runs, so the next answer also shows that the file is read after
    // start. `added` is not a list and becomes `[]`, the absent `overrides` becomes `{}`, and of
    // the ids only the string stays.
    fs.writeFileSync(path.join(dataDir, 'personas.json'), '{"added": 3, "deletedIds": ["a", 1]}');
    r = await svc.app.inject({ url: '/api/personas' });
    expect(r.json()).toEqual({ added: [], overrides: {}, deletedIds: ['a'] });
    fs.writeFileSync(path.join(dataDir, 'personas.json'), '{not json');
    r = await svc.app.inject({ url: '/api/personas' });
    // A file that does not parse counts as an empty layer, not as a failed request.
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ added: [], overrides: {}, deletedIds: [] });
  });

  it('serves config.json anew on every request, with the features and limits of the service', async () => {
    const own = {
      features: {
        chat: false,
        tts: false,
        asr: false,
        realtime: false,
        image: false,
        clone: false,
        realtimeClone: false,
      },
      limits: { replyFirstTextMs: 8000, replyIdleMs: 10000, speechAudioMs: 6000 },
      realtimeName: '实时语音',
    };
    // Must come before `config.json` is written: this is the answer with no operator file.
    expect((await svc.app.inject({ url: '/api/config' })).json()).toEqual(own);
    // The operator's file cannot claim a vendor the service does not have.
    fs.writeFileSync(
      path.join(dataDir, 'config.json'),
      JSON.stringify({ announcement: '维护通知', features: { chat: true }, realtimeName: 'x' }),
    );
    // `announcement` passes through, while the file's `features` and `realtimeName` both lose to
    // the service's own values.
    expect((await svc.app.inject({ url: '/api/config' })).json()).toEqual({
      announcement: '维护通知',
      ...own,
    });
  });

  it('reports configured vendors and the waits the operator raised', async () => {
    const env = {
      CHAT_BASE_URL: 'http://127.0.0.1:9/v1',
      CHAT_MODEL: 'm',
      TTS_BASE_URL: 'http://127.0.0.1:9/v1',
      CLIENT_REPLY_FIRST_TEXT_MS: '20000',
      CLIENT_SPEECH_AUDIO_MS: 'soon',
      REALTIME_DISPLAY_NAME: ' 豆包实时 ',
      // Says nothing without a realtime upstream.
      REALTIME_CLONE_VOICES: '1',
    };
    // `soon` is not a whole number, so `speechAudioMs` falls back to 6000; the unset idle wait
    // stays at 10000, and the display name loses its outer spaces. `realtimeClone` is true here,
    // yet the feature below is false because no realtime upstream is configured.
    const { limits, realtimeName, realtimeClone } = loadConfig(env);
    const other = await buildTestService({
      providers: providersFromEnv(env),
      config: { limits, realtimeName, realtimeClone },
    });
    // The `finally` closes this second service even when an expectation throws.
    try {
      const body = (await other.app.inject({ url: '/api/config' })).json();
      expect(body.features).toEqual({
        chat: true,
        tts: true,
        asr: false,
        realtime: false,
        image: false,
        clone: false,
        realtimeClone: false,
      });
      expect(body.realtimeName).toBe('豆包实时');
      expect(body.limits).toEqual({
        replyFirstTextMs: 20000,
        replyIdleMs: 10000,
        speechAudioMs: 6000,
      });
    } finally {
      await other.app.close();
    }
  });
});

describe('realtime cloned voices', () => {
  it.each([
    ['on, with a realtime upstream', { REALTIME_CLONE_VOICES: '1' }, true],
    ['unset, with a realtime upstream', {}, false],
  ])('%s: features.realtimeClone %s', async (_n, extra, want) => {
    // The feature needs both halves: the upstream, which `providersFromEnv` takes from
    // `REALTIME_URL`, and the flag, which `loadConfig` reads. Only the flag varies between the
    // rows.
    const env = { REALTIME_URL: 'ws://127.0.0.1:9/v1/realtime', ...extra };
    const other = await buildTestService({
      providers: providersFromEnv(env),
      config: { realtimeClone: loadConfig(env).realtimeClone },
    });
    try {
      const { features } = (await other.app.inject({ url: '/api/config' })).json();
      expect(features).toMatchObject({ realtime: true, realtimeClone: want });
    } finally {
      await other.app.close();
    }
  });
});

describe('static files', () => {
  it('sends hashed assets precompressed and immutable', async () => {
    const r = await svc.app.inject({
      url: '/assets/app-abc123.js',
      headers: { 'accept-encoding': 'gzip, deflate' },
    });
    expect(r.headers['content-encoding']).toBe('gzip');
    expect(r.headers['cache-control']).toContain('immutable');
    // `rawPayload` holds the bytes as sent; `body` would have decoded the compressed data as text
    // and spoiled it.
    expect(zlib.gunzipSync(r.rawPayload).toString()).toBe('console.log(1)');
  });

  // Needs `index.html.br`, which the next case deletes. `no-cache` lets a browser keep the page
  // but makes it ask again before each use, so a rebuilt page is picked up.
  it('answers unknown app paths with the host page, never cached stale', async () => {
    const r = await svc.app.inject({
      url: '/contacts/x?y=1',
      headers: { 'accept-encoding': 'br' },
    });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe('br');
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(zlib.brotliDecompressSync(r.rawPayload).toString()).toContain('id="root"');
  });

  it('serves files a rebuild wrote after start, with their current length', async () => {
    const html2 = '<!doctype html><div id="root"></div><!-- rebuilt -->';
    fs.writeFileSync(path.join(distDir, 'index.html'), html2);
    // The old brotli copy has to go with the old page, as it still holds the previous content.
    fs.rmSync(path.join(distDir, 'index.html.br'));
    fs.writeFileSync(path.join(distDir, 'assets/next-def456.js'), 'console.log(2)');
    const asset = await svc.app.inject({ url: '/assets/next-def456.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.body).toBe('console.log(2)');
    // `identity` asks for the page uncompressed, so its length can be compared with the file's own
    // bytes.
    const page = await svc.app.inject({ url: '/', headers: { 'accept-encoding': 'identity' } });
    expect(page.headers['content-length']).toBe(String(Buffer.byteLength(html2)));
    expect(page.body).toBe(html2);
  });

  it('answers a second load of the host page with its validator with 304 and no body', async () => {
    const first = await svc.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    expect(first.headers.etag).toBeTruthy();
    const again = await svc.app.inject({
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers['cache-control']).toBe('no-cache');
    // A changed page no longer matches the old validator.
    fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><div id="root"></div>v3');
    // Sends the old validator once more, now against a page of 38 bytes instead of 52, and must
    // get the full page.
    const changed = await svc.app.inject({
      url: '/',
      headers: { 'accept-encoding': 'identity', 'if-none-match': String(first.headers.etag) },
    });
    expect(changed.statusCode).toBe(200);
    expect(changed.body).toContain('v3');
  });

  // Both ends are inclusive. An open end runs to the last byte, 4095, and `-10` means the last ten
  // bytes: 4096 - 10 = 4086.
  it.each([
    ['bytes=100-199', 100, 199],
    ['bytes=4000-', 4000, 4095],
    ['bytes=-10', 4086, 4095],
  ])('answers a ringtone Range %s with 206 and that slice', async (range, from, to) => {
    const r = await svc.app.inject({ url: '/ringtones/classic.m4a', headers: { range } });
    expect(r.statusCode).toBe(206);
    expect(r.headers['content-range']).toBe(`bytes ${from}-${to}/${RINGTONE.length}`);
    expect(r.headers['content-type']).toBe('audio/mp4');
    // `subarray` excludes its end, hence `to + 1`: 100-199 is 100 bytes. The contents repeat every
    // 251 bytes, so a slice shifted by a round block such as 256 would not match.
    expect(Buffer.compare(r.rawPayload, RINGTONE.subarray(from, to + 1))).toBe(0);
  });

  it('answers a malformed path with 400, not a server error', async () => {
    // The path ends in a cut-off percent escape, which cannot be decoded.
    expect((await svc.app.inject({ url: '/%E0%A4%A' })).statusCode).toBe(400);
  });

  // With the fallback here, a missing script or image would come back as the host page with status
  // 200.
  it('keeps /api/ and missing assets out of the fallback', async () => {
    expect((await svc.app.inject({ url: '/api/nope' })).statusCode).toBe(404);
    expect((await svc.app.inject({ url: '/assets/gone-123.js' })).statusCode).toBe(404);
    expect((await svc.app.inject({ url: '/avatars/classic-sage.jpg' })).statusCode).toBe(404);
    // The precompressed siblings are chosen by negotiation, not fetched by name.
    expect((await svc.app.inject({ url: '/assets/app-abc123.js.gz' })).statusCode).toBe(404);
  });
});

describe('unconfigured vendors', () => {
  it.each(['/api/chat', '/api/tts', '/api/asr'])('%s answers 503 with an error', async (url) => {
    // The shared service was built with `providers: {}`, so an empty body is enough to reach the
    // 503.
    const r = await svc.app.inject({ method: 'POST', url, payload: {} });
    expect(r.statusCode).toBe(503);
    expect(r.json().error).toMatch(/is not configured$/);
  });

  it.each([
    ['/api/clone', 503, { error: '声音复刻服务未配置' }],
    ['/api/avatar', 403, { error: 'ModelNotOpen' }],
  ])('%s answers %i with the error the app reads', async (url, status, body) => {
    const r = await svc.app.inject({ method: 'POST', url, payload: {} });
    expect(r.statusCode).toBe(status);
    // Compared whole, so a changed wording or an added field fails the case.
    expect(r.json()).toEqual(body);
  });

  it('roleplay leaves a call unmatched while no performer is online', async () => {
    const call = { action: 'call', token: 'guest', personaId: 'jiang-chi' };
    const r = await svc.app.inject({ method: 'POST', url: '/api/rp', payload: call });
    // Finding nobody is an ordinary answer, not an error status; only the malformed body after it
    // gets 400.
    expect(r.json()).toEqual({ matched: false });
    const bad = await svc.app.inject({ method: 'POST', url: '/api/rp', payload: { nope: 1 } });
    expect(bad.statusCode).toBe(400);
  });
});
