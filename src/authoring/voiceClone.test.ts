import { describe, expect, it } from 'vitest';
import { fakeClock } from '../platform/testing/fakeClock';
import { createMicrophone, type MediaStreamLike } from '../platform/microphone';
import type { RecorderLike } from '../platform/recording';
import type { JsonReply } from '../service/client';
import {
  CLONE_MESSAGES,
  CLONE_READING_TEXT,
  MAX_POLLS,
  POLL_INTERVAL_MS,
  VoiceCloneFlow,
  judgeCloneStatus,
  recordMicrophone,
} from './voiceClone';

describe('status verdicts', () => {
  // A top-level numeric 2 returns before any text is searched, which is why `{ status: 2, msg:
  // 'failed' }` is ready. The string '2' and the nested `data.status` miss that strict comparison
  // and are found by the pattern over the JSON text instead. `null` is replaced by an empty
  // object, whose text `{}` matches nothing and so stays pending.
  it.each([
    [{ status: 2 }, 'ready'],
    [{ status: 20 }, 'ready'],
    [{ status: '2' }, 'ready'],
    [{ data: { status: 2, speaker: 'S_1' } }, 'ready'],
    [{ Status: 2.5 }, 'ready'],
    [{ msg: 'Success' }, 'ready'],
    [{ state: 'unsuccessful' }, 'ready'],
    [{ msg: '训练成功' }, 'ready'],
    [{ BaseResp: { StatusCode: 0 } }, 'ready'],
    [{ TrainStatusCode: '0' }, 'ready'],
    [{ status: 2, msg: 'failed' }, 'ready'],
    [{ status: 3, state: 'failed' }, 'failed'],
    [{ msg: 'Training FAILED' }, 'failed'],
    [{ msg: '训练失败' }, 'failed'],
    [{ status: 1, state: 'training' }, 'pending'],
    [{ status: 12 }, 'pending'],
    [{ StatusCode: 1 }, 'pending'],
    [{}, 'pending'],
    [null, 'pending'],
  ])('%j → %s', (reply, verdict) => {
    expect(judgeCloneStatus(reply)).toBe(verdict);
  });
});

/**
 * An object is an HTTP reply; an Error makes the request itself reject.
 */
type Answer = { status: number; body: unknown } | Error;

/** A service whose clone answers the test lists in order; records what was sent. */
function fakeService(answers: Answer[]) {
  const sent: Record<string, unknown>[] = [];
  return {
    sent,
    service: {
      postJson(path: string, body: unknown): Promise<JsonReply> {
        expect(path).toBe('/api/clone');
        sent.push(body as Record<string, unknown>);
        // Taking from the front uses up the caller's array. Once it is empty the reply is a 200
        // with an empty body: pending for a status request, a missing speaker id for an upload.
        const a = answers.shift() ?? { status: 200, body: {} };
        if (a instanceof Error) return Promise.reject(a);
        // The flow reads the body and not `ok`, so a 503 ends in error because its body has no
        // `speakerId`.
        return Promise.resolve({ status: a.status, ok: a.status < 300, body: a.body });
      },
    },
  };
}

/**
 * The flow awaits several promises in a row between two timers, so one microtask turn would leave
 * it halfway. Ten turns carry it to its next timer or its end without touching the clock.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function flowWith(answers: Answer[], record?: () => Promise<Blob>) {
  const clock = fakeClock();
  const svc = fakeService(answers);
  const flow = new VoiceCloneFlow({
    record: record ?? (() => Promise.resolve(new Blob(['pcm']))),
    // A fixed string, so the upload body can be compared exactly.
    encode: () => Promise.resolve('UklGRg=='),
    service: svc.service,
    clock,
  });
  /** Runs the poll n times. */
  const poll = async (n: number) => {
    for (let i = 0; i < n; i++) {
      // The flow must have set its wait timer before the clock moves; otherwise the advance would
      // find nothing due and the poll would come an interval late. The flush after the advance
      // lets the status reply be judged and the next wait begin.
      await flush();
      clock.advance(POLL_INTERVAL_MS);
      await flush();
    }
  };
  // `sent` is the array the service keeps pushing to, so a test that holds it sees later requests
  // too.
  return { flow, clock, sent: svc.sent, poll };
}

const upload = (speakerId: string) => ({ status: 200, body: { speakerId } });
const status = (body: unknown) => ({ status: 200, body });

describe('the clone flow', () => {
  it('uploads the WAV with the reading text, then polls every 3 s until ready', async () => {
    // A rejected status request counts as an empty reply, so the three errors read as pending and
    // the fourth poll finds the verdict: one upload and four status requests, 4 × 3 s = 12 s on
    // the clock.
    const { flow, sent, poll, clock } = flowWith([
      upload('S_abc'),
      new Error('offline'),
      new Error('offline'),
      new Error('offline'),
      status({ status: 2 }),
    ]);
    flow.start();
    // No flush is needed here: `start()` runs synchronously up to the first await, and the state
    // is set before it.
    expect(flow.getSnapshot().state).toBe('recording');
    await flush();
    expect(flow.getSnapshot()).toMatchObject({
      state: 'training',
      message: CLONE_MESSAGES.training,
    });
    await poll(4);
    expect(sent[0]).toEqual({ action: 'upload', audio: 'UklGRg==', text: CLONE_READING_TEXT });
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(sent[0]!)).toEqual(['action', 'audio', 'text']);
    expect(sent.slice(1)).toEqual(Array(4).fill({ action: 'status', speakerId: 'S_abc' }));
    expect(flow.getSnapshot()).toEqual({
      state: 'ready',
      message: CLONE_MESSAGES.ready,
      speakerId: 'S_abc',
    });
    // The flow returns on the verdict without setting another wait.
    expect(clock.pending()).toBe(0);
  });

  it('after 15 polls without a verdict keeps the id and says it is still training', async () => {
    const { flow, sent, poll } = flowWith([
      upload('S_slow'),
      ...Array.from({ length: MAX_POLLS }, () => status({ status: 1 })),
    ]);
    flow.start();
    // 15 polls of 3000 ms are 45 s. With the upload that makes 16 requests, after which the loop
    // runs out and the id is stored under `ready` with a different message.
    await poll(MAX_POLLS);
    expect(sent).toHaveLength(1 + MAX_POLLS);
    expect(flow.getSnapshot()).toEqual({
      state: 'ready',
      message: '音色训练中，约 2 分钟后自动生效',
      speakerId: 'S_slow',
    });
  });

  it.each([
    ['an upload reply without speakerId', [{ status: 200, body: {} }], 'upload failed'],
    [
      'an upload refused with a reason',
      [{ status: 503, body: { error: '声音复刻服务未配置' } }],
      '声音复刻服务未配置',
    ],
    ['a failed upload request', [new Error('Failed to fetch')], 'Failed to fetch'],
    [
      'a status reply that reads as failed',
      [upload('S_x'), status({ state: 'Failed' })],
      '训练失败，请在安静环境照着文本重新录',
    ],
  ])('%s ends in error with its message', async (_name, answers, message) => {
    const { flow, poll } = flowWith(answers as Answer[]);
    flow.start();
    // The upload rows fail before a timer exists, so the advances do nothing for them; the status
    // row needs the first interval to reach its reply.
    await poll(2);
    expect(flow.getSnapshot()).toMatchObject({ state: 'error', message });
  });

  it('shows the platform text of a refused microphone, or the fallback when there is none', async () => {
    for (const [err, message] of [
      [new Error('Permission denied'), 'Permission denied'],
      [new Error(''), '录音或训练失败，请重试'],
    ] as const) {
      const { flow } = flowWith([], () => Promise.reject(err));
      flow.start();
      await flush();
      expect(flow.getSnapshot()).toMatchObject({ state: 'error', message });
    }
  });

  it('a failed retry after success keeps the earlier speaker id', async () => {
    const { flow, poll } = flowWith([
      upload('S_first'),
      status({ status: 2 }),
      { status: 200, body: {} },
    ]);
    flow.start();
    await poll(1);
    expect(flow.getSnapshot().state).toBe('ready');
    // `ready` is not among the states that ignore a start, so this begins a second attempt, which
    // takes the third answer as its upload reply. The error patch carries no `speakerId`, hence
    // the first id survives.
    flow.start();
    await poll(1);
    expect(flow.getSnapshot()).toEqual({
      state: 'error',
      message: 'upload failed',
      speakerId: 'S_first',
    });
  });

  it('ignores a start while recording or training', async () => {
    let finish: (b: Blob) => void = () => undefined;
    // `record` is called synchronously inside `start()`, so `finish` already holds the promise's
    // resolver when the test calls it without a flush.
    const { flow, sent } = flowWith([upload('S_1')], () => new Promise((r) => (finish = r)));
    flow.start();
    flow.start();
    finish(new Blob(['a']));
    await flush();
    // By now the upload has been answered and the flow waits for its first poll, so this start
    // meets the training state.
    flow.start();
    await flush();
    expect(sent).toHaveLength(1);
  });

  it('tells its subscriber every state it passes through, and nothing once disposed', async () => {
    const { flow, poll } = flowWith([upload('S_1'), status({ status: 2 })]);
    const seen: string[] = [];
    flow.subscribe(() => seen.push(flow.getSnapshot().state));
    flow.start();
    await poll(1);
    expect(seen).toEqual(['recording', 'training', 'ready']);
    flow.dispose();
    flow.start();
    await poll(1);
    expect(seen).toEqual(['recording', 'training', 'ready']);
  });

  it('dispose stops the poll and drops what comes later', async () => {
    const { flow, clock, sent, poll } = flowWith([upload('S_1')]);
    flow.start();
    await flush();
    // The upload is done and the one pending timer is the wait before the first poll.
    expect(clock.pending()).toBe(1);
    const before = flow.getSnapshot();
    flow.dispose();
    expect(clock.pending()).toBe(0);
    await poll(3);
    expect(sent).toHaveLength(1);
    // Compared by identity: a disposed flow must not touch the store, not even to write equal
    // values.
    expect(flow.getSnapshot()).toBe(before);
  });
});

class FakeRecorder implements RecorderLike {
  mimeType = '';
  state: RecorderLike['state'] = 'inactive';
  ondataavailable: RecorderLike['ondataavailable'] = null;
  onstop: RecorderLike['onstop'] = null;
  onerror: RecorderLike['onerror'] = null;
  start() {
    this.state = 'recording';
  }
  /**
   * Reports its data and its stop before `stop()` returns. That is the hard case for errors and
   * aborts: `recordMicrophone` has to reject before stopping the recorder, or `onstop` would
   * resolve the recording first. The empty blob exercises the size check.
   */
  stop() {
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob([]) });
    this.ondataavailable?.({ data: new Blob(['voice']) });
    this.onstop?.();
  }
}

function fakeMic() {
  // The track ends when it is stopped, so `ended` is the sign that the microphone was released.
  const track = { readyState: 'live', stop: () => (track.readyState = 'ended') };
  const stream: MediaStreamLike = { getTracks: () => [track] };
  const mic = createMicrophone(() => Promise.resolve(stream));
  return { mic, track };
}

describe('recording', () => {
  it('stops after the duration, keeps non-empty chunks, labels webm by default and releases the microphone', async () => {
    const clock = fakeClock();
    const { mic, track } = fakeMic();
    let rec: FakeRecorder | null = null;
    const done = recordMicrophone(10, {
      microphone: mic as never,
      createRecorder: () => (rec = new FakeRecorder()),
      clock,
    });
    // The recorder is created after the microphone has been opened asynchronously; until then
    // `rec` is null.
    await flush();
    expect(rec!.state).toBe('recording');
    // 10 s is 10 × 1000 ms: at 9999 the recorder still runs, and one more millisecond fires the
    // timer that stops it.
    clock.advance(9999);
    expect(rec!.state).toBe('recording');
    clock.advance(1);
    const blob = await done;
    // The fake's `mimeType` is empty, so the blob takes the fallback type.
    expect(blob.type).toBe('audio/webm');
    expect(await blob.text()).toBe('voice');
    expect(track.readyState).toBe('ended');
    expect(clock.pending()).toBe(0);
  });

  it('a recorder error fails with 录音失败 and releases the microphone', async () => {
    const { mic, track } = fakeMic();
    let rec: FakeRecorder | null = null;
    const done = recordMicrophone(10, {
      microphone: mic as never,
      createRecorder: () => (rec = new FakeRecorder()),
      clock: fakeClock(),
    });
    await flush();
    // The recorder is still running here, so the error handler also stops it and `onstop` follows.
    // The promise has settled by then, so the late stop cannot turn the failure into a recording.
    rec!.onerror?.();
    await expect(done).rejects.toThrow('录音失败');
    expect(track.readyState).toBe('ended');
  });

  it('closing the wizard mid-recording releases the microphone at once', async () => {
    const clock = fakeClock();
    const { mic, track } = fakeMic();
    const ctl = new AbortController();
    const done = recordMicrophone(10, {
      microphone: mic as never,
      createRecorder: () => new FakeRecorder(),
      clock,
      signal: ctl.signal,
    });
    await flush();
    ctl.abort();
    await expect(done).rejects.toMatchObject({ name: 'AbortError' });
    expect(track.readyState).toBe('ended');
    // The abort also cancels the 10 s stop timer.
    expect(clock.pending()).toBe(0);
  });
});
