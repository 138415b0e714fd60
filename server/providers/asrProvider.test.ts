/*
 * Sends a short utterance through the transcription client to a local fake vendor, then checks the
 * recorded request, down to the WAV header's fields, and the text handed back. One vendor serves
 * the whole file and its request list keeps growing, so a test makes its call first and then reads
 * the newest entry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asrProviderFromEnv, OpenAiCompatibleTranscription } from './asrProvider';
import { formOf, startFakeVendor, type FakeVendor } from './vendorFakes';

let vendor: FakeVendor;
beforeAll(async () => {
  // The spaces around the text are there to be trimmed; the first test expects them gone.
  vendor = await startFakeVendor(() => ({ json: { text: ' 你好，我在听。 ' } }));
});
afterAll(() => vendor.close());

/** 0.2 s of a rising ramp, so a shifted or re-encoded sample would show. */
const PCM = Buffer.alloc(6400);
// 3200 samples at 16 kHz make the 0.2 s. They climb by 37 from -32768 and wrap once, from 32759 at
// sample 1771 to -32740.
for (let i = 0; i < PCM.length / 2; i++) PCM.writeInt16LE(((i * 37) % 65536) - 32768, i * 2);

describe('OpenAI-compatible transcription', () => {
  it('uploads the utterance as a 16 kHz mono 16-bit WAV file in Mandarin', async () => {
    // The extra slash must not double up in the path checked below.
    const asr = new OpenAiCompatibleTranscription({
      baseUrl: `${vendor.baseUrl}/`,
      apiKey: 'asr-key',
      model: 'whisper-large',
    });
    const text = await asr.transcribe(PCM, new AbortController().signal);
    expect(text).toBe('你好，我在听。');

    const req = vendor.requests.at(-1)!;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/v1/audio/transcriptions');
    expect(req.headers.authorization).toBe('Bearer asr-key');
    const form = await formOf(req);
    expect(form.get('model')).toBe('whisper-large');
    expect(form.get('language')).toBe('zh');
    const file = form.get('file') as File;
    expect(file.name).toMatch(/\.wav$/);
    expect(file.type).toBe('audio/wav');

    const wav = Buffer.from(await file.arrayBuffer());
    expect(wav.length).toBe(44 + PCM.length);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    // RIFF counts what follows its own first 8 bytes: 6444 - 8 = 6436.
    expect(wav.readUInt32LE(4)).toBe(36 + PCM.length);
    expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect(wav.readUInt32LE(16)).toBe(16);
    expect(wav.readUInt16LE(20)).toBe(1); // linear PCM
    expect(wav.readUInt16LE(22)).toBe(1); // mono
    expect(wav.readUInt32LE(24)).toBe(16000);
    // Bytes a second: 16000 samples of 2 bytes, one channel.
    expect(wav.readUInt32LE(28)).toBe(32000);
    expect(wav.readUInt16LE(32)).toBe(2);
    expect(wav.readUInt16LE(34)).toBe(16);
    expect(wav.toString('ascii', 36, 40)).toBe('data');
    expect(wav.readUInt32LE(40)).toBe(PCM.length);
    expect(wav.subarray(44).equals(PCM)).toBe(true);
  });

  it('sends no authorization header without a key', async () => {
    // ASR_MODEL is unset too, hence the whisper-1 below.
    const asr = asrProviderFromEnv({ ASR_BASE_URL: vendor.baseUrl })!;
    await asr.transcribe(PCM, new AbortController().signal);
    const req = vendor.requests.at(-1)!;
    expect(req.headers.authorization).toBeUndefined();
    expect((await formOf(req)).get('model')).toBe('whisper-1');
  });
});

describe('asrProviderFromEnv', () => {
  it.each([
    ['no settings', {}],
    ['a blank base URL', { ASR_BASE_URL: '  ', ASR_API_KEY: 'k' }],
  ])('is undefined with %s', (_n, env) => {
    // A blank URL trims to nothing, and a key alone configures no provider.
    expect(asrProviderFromEnv(env)).toBeUndefined();
  });
});
