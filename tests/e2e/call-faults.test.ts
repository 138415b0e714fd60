/*
 * Runs calls against a fake vendor and checks that the persona still speaks, that the nudge and
 * the hang-up work, and that no request stays open afterwards. A test sets its persona's entry in
 * modeOf before it places the call, because the greeting is requested as the call starts;
 * scriptFor then looks that entry up for each chat request. The tests read the outcome from the
 * transcript, the fake's request log and the stored events. The two maps and the log last for the
 * whole file, so a persona used twice keeps its earlier mode until it is set again.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILTIN_PERSONAS } from '../../src/core/catalogue';
import type { Persona } from '../../src/core/persona';
import { startFakeUpstream, type ChatScript, type FakeUpstream } from './fakeUpstream';
import {
  phoneContext,
  showSubtitles,
  startService,
  storedEvents,
  useApp,
  waitFor,
  type RunningService,
} from './harness';

/**
 * Calls against a vendor that misbehaves. Each mode has a persona of its own,
 * so the modes run side by side on one service: the fake upstream picks the
 * behaviour from the persona named in the request's system prompt.
 */

const companions = BUILTIN_PERSONAS.filter(
  (p) => p.scenarios.includes('companion') && p.id !== 'classic-sage' && !p.isCustom,
);
/**
 * The `!` hides a missing entry from the type checker: the tests use indexes 0 to 4, so the
 * catalogue has to yield at least five such companions.
 */
const pick = (i: number): Persona => companions[i]!;

type Mode = 'hang before headers' | 'stall mid-stream' | 'answer 500' | 'healthy';
const modeOf = new Map<string, Mode>();
/**
 * Counts chat requests per persona across the whole file, retries and nudges included; nothing
 * resets it.
 */
const attemptsOf = new Map<string, number>();

function personaIn(body: Record<string, unknown>): Persona | undefined {
  const messages = body.messages as { content: string }[] | undefined;
  const system = messages?.[0]?.content ?? '';
  // The first companion whose name fits wins, so a name that begins another one would also match
  // the longer name's prompt.
  return companions.find((p) => system.includes(`姓名：${p.name}`));
}

function scriptFor(body: Record<string, unknown>): ChatScript {
  const persona = personaIn(body);
  // A request that names no known persona gets n = 1, is not counted and is answered as healthy.
  const n = (attemptsOf.get(persona?.id ?? '') ?? 0) + 1;
  if (persona) attemptsOf.set(persona.id, n);
  switch (persona ? (modeOf.get(persona.id) ?? 'healthy') : 'healthy') {
    case 'hang before headers':
      return { pieces: [], hangBeforeHeaders: true };
    case 'stall mid-stream':
      // Each attempt says a different first sentence, then nothing more.
      return { pieces: [`第${n}次，我跟你说。`, '后面没了。'], stallAfter: 1 };
    case 'answer 500':
      return { pieces: [], status: 500 };
    case 'healthy':
      // Tests below wait for "慢慢来" and "不着急" from this reply, the latter as the sign that the
      // greeting is complete; keep those words, and "不着急" last.
      return { pieces: ['嗯，', '我在听。', '你接着说，', '我一直都在。', '慢慢来。', '不着急。'] };
  }
}

let fake: FakeUpstream;
beforeAll(async () => {
  fake = await startFakeUpstream();
  fake.setChat(scriptFor);
});
afterAll(async () => {
  await fake?.close();
});

/**
 * A function, because `fake` is only assigned in beforeAll and its address cannot be read while
 * the module loads. Chat and speech both go to the same fake.
 */
const vendorEnv = () => ({
  CHAT_DOUBAO_BASE_URL: fake.baseUrl,
  CHAT_DOUBAO_MODEL: 'fake-model',
  CHAT_DOUBAO_API_KEY: 'sk-faults',
  TTS_BASE_URL: fake.baseUrl,
  TTS_MODEL: 'fake-tts',
});
const app = useApp(() => ({ env: vendorEnv() }));

/** Requests to the service the page has sent and not yet seen end. */
function trackRequests(page: Page): Set<string> {
  const open = new Set<string>();
  // The running number keeps two requests to the same URL apart; with the URL alone, the end of
  // one would also clear the other.
  const key = (r: { url(): string }, i: number) => `${i} ${r.url()}`;
  const ids = new WeakMap<object, string>();
  let next = 0;
  page.on('request', (r) => {
    if (!new URL(r.url()).pathname.startsWith('/api/')) return;
    const id = key(r, next++);
    ids.set(r, id);
    open.add(id);
  });
  const done = (r: object) => {
    const id = ids.get(r);
    if (id) open.delete(id);
  };
  // A request the page aborts ends as requestfailed, so both events have to clear the entry.
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return open;
}

async function startCall(origin: string, persona: Persona) {
  const ctx = await phoneContext(app.browser);
  const page = await ctx.newPage();
  // Tracking starts before the first navigation, so requests made while the page loads are counted
  // too. The set is live: callers read its size later.
  const open = trackRequests(page);
  await page.goto(`${origin}/contacts/${persona.id}`);
  await page.getByRole('button', { name: '打电话' }).click();
  await page.getByRole('button', { name: '结束通话' }).waitFor({ timeout: 10_000 });
  await showSubtitles(page);
  const transcript = page.getByRole('log', { name: '字幕' });
  /** The persona's latest line; an empty one (drawn as "…") reads as nothing. */
  const lastLine = async () => {
    const lines = await transcript.locator('.call-line-ai .call-bubble').allInnerTexts();
    const last = (lines.at(-1) ?? '').trim();
    return last === '…' ? '' : last;
  };
  return { ctx, page, open, transcript, lastLine };
}

const chatRequestsOf = (persona: Persona) =>
  fake.requests.filter((r) => r.path === '/v1/chat/completions' && personaIn(r.body) === persona);

/** Waits for the persona's line to read something other than `before`; the time it took, in ms. */
async function nextLine(read: () => Promise<string>, before: string, withinMs: number) {
  // The time runs from this call, not from when `before` appeared. Pass '' to accept the first
  // line that has any text.
  const t0 = performance.now();
  const text = await waitFor(
    async () => {
      const now = (await read()).trim();
      return now && now !== before ? now : undefined;
    },
    withinMs,
    'a persona line',
  );
  return { text, ms: performance.now() - t0 };
}

async function nudgeAndHangUp(page: Page, persona: Persona, open: Set<string>): Promise<void> {
  // Counted before the click: taken later, the number could already include the nudge's request
  // and the wait would never end. Hanging up as soon as that request arrives also tests a turn
  // that may still be in progress.
  const before = chatRequestsOf(persona).length;
  await page.getByRole('button', { name: '催TA继续' }).click();
  await waitFor(
    () => (chatRequestsOf(persona).length > before ? true : undefined),
    5000,
    'the nudge to reach the model',
  );
  await page.getByRole('button', { name: '结束通话' }).click();
  await page.getByRole('button', { name: '结束通话' }).waitFor({ state: 'detached' });
  await waitFor(() => (open.size === 0 ? true : undefined), 3000, 'no request left open');
  // The service let go of the vendor too.
  await waitFor(
    () => (chatRequestsOf(persona).every((r) => r.finished || r.aborted) ? true : undefined),
    3000,
    'every upstream request ended',
  );
}

describe('a call whose model vendor misbehaves', () => {
  it.concurrent.each([
    ['hang before headers', 0],
    ['stall mid-stream', 1],
    ['answer 500', 2],
  ] as const)('%s: a persona line within 20 s, then 催TA继续 and hang-up work', async (mode, i) => {
    const persona = pick(i);
    modeOf.set(persona.id, mode);
    const call = await startCall(app.svc.origin, persona);
    const read = call.lastLine;
    try {
      const first = await waitFor(
        () => chatRequestsOf(persona)[0],
        10_000,
        'the greeting request at the vendor',
      );
      // In the stall mode the lines go "第1次…", then "第2次…" from the retry, then the script's. The
      // attempt number makes each differ from the one before, which nextLine needs in order to
      // notice it.
      let before = '';
      if (mode === 'stall mid-stream') {
        // The fault starts once the first sentence is out.
        before = (await nextLine(read, '', 5000)).text;
        expect(before).toContain('第1次');
      } else {
        expect(first).toBeDefined();
      }
      const line = await nextLine(read, before, 20_000);
      expect(line.ms).toBeLessThan(20_000);
      if (mode === 'stall mid-stream') {
        // That was the retry's first sentence; its stall hands the turn to the script.
        expect(line.text).toContain('第2次');
        await nextLine(read, line.text, 12_000);
      }
      await nudgeAndHangUp(call.page, persona, call.open);
    } finally {
      await call.ctx.close();
    }
  });

  it('a speech vendor that never answers neither silences the call nor blocks its next request', async () => {
    const persona = pick(3);
    modeOf.set(persona.id, 'healthy');
    fake.setSpeechStatus('hang');
    const call = await startCall(app.svc.origin, persona);
    try {
      await expect.poll(() => call.transcript.innerText(), { timeout: 10_000 }).toContain('慢慢来');
      // Six sentences wait for speech that never comes; the call still reaches the service.
      await nudgeAndHangUp(call.page, persona, call.open);
      // Without a speech request at the fake, the hang would not have been exercised at all.
      const speech = fake.requests.filter((r) => r.path === '/v1/audio/speech');
      expect(speech.length).toBeGreaterThan(0);
    } finally {
      // The speech status belongs to the whole fake, not to one persona, so it has to be put back
      // for the tests that follow.
      fake.setSpeechStatus(200);
      await call.ctx.close();
    }
  });

  it('a model that fails is reported once a call as degraded, reason "model"', async () => {
    const persona = pick(4);
    modeOf.set(persona.id, 'answer 500');
    // Other calls in this file report to the same store, so the events are narrowed to this
    // persona.
    const ofPersona = (type: string) =>
      storedEvents(app.svc.dataDir, type).filter(
        (r) => (JSON.parse(r.data!) as { persona?: string }).persona === persona.id,
      );
    const call = await startCall(app.svc.origin, persona);
    try {
      // The greeting fails twice and the script speaks.
      await waitFor(
        () => (ofPersona('degraded').length > 0 ? true : undefined),
        10_000,
        'degraded',
      );
      await call.page.getByText('00:01').waitFor({ timeout: 5000 });
      // A second turn fails both its attempts as well, and the script answers it too.
      await call.page.getByRole('button', { name: '催TA继续' }).click();
      // Two attempts for the greeting and two for the nudge make 4. All must have ended before the
      // next nudge, whose own request is the fifth that the last check counts.
      await waitFor(
        () => {
          const asked = chatRequestsOf(persona);
          return asked.length >= 4 && asked.every((r) => r.finished || r.aborted)
            ? true
            : undefined;
        },
        10_000,
        "the nudge's two attempts",
      );
      await nudgeAndHangUp(call.page, persona, call.open);
    } finally {
      await call.ctx.close();
    }
    // The call's end report leaves after any degraded one: once it is stored, so is the other.
    await waitFor(() => (ofPersona('call_end').length > 0 ? true : undefined), 5000, 'call_end');
    const degraded = ofPersona('degraded').map((r) => JSON.parse(r.data!) as { reason: string });
    // At least two turns have failed by now, yet exactly one report may exist.
    expect(degraded).toEqual([{ reason: 'model', persona: persona.id }]);
    expect(chatRequestsOf(persona).length).toBeGreaterThanOrEqual(5);
  });
});

describe('a call whose service goes away', () => {
  let svc: RunningService | undefined;
  // Stops the service if the test fails before its own stop; after a passing run this is a second
  // stop.
  afterAll(async () => {
    await svc?.stop();
  });

  it('speaks from the script within 20 s once the service is killed, and hangs up cleanly', async () => {
    const persona = pick(4);
    // The test before left this persona on 'answer 500'.
    modeOf.set(persona.id, 'healthy');
    // A service of its own, so that killing it leaves the shared one running.
    svc = await startService({ env: vendorEnv() });
    const call = await startCall(svc.origin, persona);
    const read = call.lastLine;
    try {
      // Waits for the greeting's last words: a greeting still growing would pass for a new line in
      // nextLine.
      await expect.poll(read, { timeout: 10_000 }).toContain('不着急');
      const greeting = (await read()).trim();
      await svc.stop();
      await call.page.getByRole('button', { name: '催TA继续' }).click();
      const line = await nextLine(read, greeting, 20_000);
      expect(line.ms).toBeLessThan(20_000);
      await call.page.getByRole('button', { name: '结束通话' }).click();
      await call.page.getByRole('button', { name: '结束通话' }).waitFor({ state: 'detached' });
      await waitFor(() => (call.open.size === 0 ? true : undefined), 3000, 'no request left open');
    } finally {
      await call.ctx.close();
    }
  });
});
