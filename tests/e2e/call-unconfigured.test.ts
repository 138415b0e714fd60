import { describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { BUILTIN_PERSONAS } from '../../src/core/catalogue';
import { phoneContext, seedStorage, showSubtitles, useApp } from './harness';

const persona = BUILTIN_PERSONAS.find((p) => p.script.escapeBeat.length > 0)!;
const app = useApp();

describe('an escape call on a service with nothing configured', () => {
  it('shows its first scripted line within 2.5 s of the answer and sends no /api/chat or /api/tts', async () => {
    const ctx = await phoneContext(app.browser);
    // A scheduled call already due: the store rings it at once.
    await ctx.addInitScript(seedStorage({ cs_sched_call: { personaId: persona.id, fireAt: 1 } }));
    const page = await ctx.newPage();
    const doomed: string[] = [];
    page.on('request', (r: Request) => {
      const path = new URL(r.url()).pathname;
      if (path === '/api/chat' || path === '/api/tts') doomed.push(path);
    });
    const config = page.waitForResponse((r) => r.url().endsWith('/api/config'));
    await page.goto(app.svc.origin + '/');
    // The service itself says that nothing is configured.
    expect(((await (await config).json()) as { features: unknown }).features).toEqual({
      chat: false,
      tts: false,
      asr: false,
      realtime: false,
      image: false,
      clone: false,
      realtimeClone: false,
    });

    const answer = page.getByRole('button', { name: '接听' });
    await answer.waitFor({ timeout: 15_000 });
    // Subtitles are switched on in the same moment as the answer, so the
    // line's arrival is measured from the tap itself.
    await answer.click();
    const answeredAt = Date.now();
    await showSubtitles(page);
    await page.getByText(persona.script.escapeBeat[0]!).waitFor({ timeout: 10_000 });
    expect(Date.now() - answeredAt).toBeLessThan(2500);

    // Time for a second line's requests, had the app tried the model or server speech.
    await page.waitForTimeout(1500);
    expect(doomed).toEqual([]);
    await page.getByRole('button', { name: '结束通话' }).click();
    await ctx.close();
  });
});
