/*
 * Checks that without a realtime upstream the app opens no realtime socket and the answered call
 * greets the user promptly. The socket listener is attached before the call is requested, so an
 * attempt made during ringing is recorded too.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_PERSONAS } from '../../src/core/catalogue';
import { showSubtitles, useApp } from './harness';

const persona = BUILTIN_PERSONAS.find(
  (p) => p.scenarios.includes('companion') && p.id !== 'classic-sage' && !p.isCustom,
)!;

// A service with no realtime upstream, as the service itself reports it.
const app = useApp();

describe('a service without realtime voice', () => {
  it('gets no realtime socket, and the answered call starts the classic path at once', async () => {
    const { page } = await app.open(`/contacts/${persona.id}`);
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await page.getByRole('button', { name: '让TA打给我' }).click();
    const answer = page.getByRole('button', { name: '接听' });
    await answer.waitFor({ timeout: 10_000 });
    // Leaves the phone ringing for half a second, the time in which a realtime connection would be
    // attempted.
    await page.waitForTimeout(500);
    await answer.click();
    const answeredAt = Date.now();
    await showSubtitles(page);
    // A bubble may first hold only the placeholder '…', so its presence is not enough and the text
    // is polled until it changes.
    await page.locator('.call-line-ai .call-bubble').first().waitFor({ timeout: 5000 });
    // The scripted greeting is there well before a 6000 ms wait on a socket could end.
    await expect
      .poll(() => page.locator('.call-line-ai .call-bubble').first().innerText(), {
        timeout: 4000,
      })
      .not.toBe('…');
    // The limit covers everything since the answer, including opening the subtitles and both
    // waits.
    expect(Date.now() - answeredAt).toBeLessThan(4000);
    expect(await page.getByText('豆包实时语音大模型').count()).toBe(0);
    expect(sockets.filter((u) => u.endsWith('/api/realtime'))).toEqual([]);
  });
});
