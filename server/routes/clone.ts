import type { FastifyInstance } from 'fastify';
import { SPEAKER_ID, type CloneProvider, type CloneState } from '../providers/cloneProvider';
import { PCM_BYTES_PER_SECOND, WAV_HEADER_BYTES, readPcmWav } from '../providers/wav';
import { abortOnClientGone, sendUpstreamError } from './upstreamReply';

export const CLONE_MIN_SECONDS = 1;
export const CLONE_MAX_SECONDS = 30;
const MAX_WAV_BYTES = WAV_HEADER_BYTES + CLONE_MAX_SECONDS * PCM_BYTES_PER_SECOND;
const MAX_TEXT = 500;
/** The Base64 of the longest sample, with room for the reading text and the JSON around it. */
export const CLONE_BODY_LIMIT = Math.ceil(MAX_WAV_BYTES / 3) * 4 + 16 * 1024;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

interface CloneBody {
  action: 'upload' | 'status';
  audio?: unknown;
  text?: unknown;
  speakerId?: unknown;
}

const bodySchema = {
  type: 'object',
  required: ['action'],
  properties: { action: { type: 'string', enum: ['upload', 'status'] } },
} as const;

// The app shows an upload's `error` to the user, so these are in its language.
// The app also scans the whole text of a status answer for "fail", "失败" and
// "success" to decide the training's outcome: no status answer may carry
// those words unless it means them.
const NOT_CONFIGURED = { error: '声音复刻服务未配置' } as const;
const VENDOR_ERRORS = {
  timeout: '声音复刻服务响应超时，请稍后重试',
  failure: '声音复刻服务暂时不可用，请稍后重试',
};
const WAV_ERRORS = {
  'not-wav': '录音不是 WAV 文件',
  'wrong-format': '录音须为 16 kHz 单声道 16 位 PCM',
  'wrong-length': '录音文件长度与文件头不符',
} as const;

/** The status answer for each state; `status` 2 is what the app waits for. */
const STATUS_REPLY: Record<Exclude<CloneState, 'missing'>, { status: number; state: string }> = {
  training: { status: 1, state: 'training' },
  ready: { status: 2, state: 'ready' },
  failed: { status: 3, state: 'failed' },
};

/** The WAV file of an upload, or the message that says what is wrong with it. */
function uploadedWav(audio: unknown): { wav: Buffer } | { error: string } {
  if (typeof audio !== 'string' || audio === '') return { error: '缺少录音' };
  if (!BASE64.test(audio)) return { error: '录音不是 Base64 文本' };
  const wav = Buffer.from(audio, 'base64');
  const read = readPcmWav(wav);
  if ('problem' in read) return { error: WAV_ERRORS[read.problem] };
  const seconds = read.pcm.length / PCM_BYTES_PER_SECOND;
  if (seconds < CLONE_MIN_SECONDS || seconds > CLONE_MAX_SECONDS) {
    return { error: `录音须在 ${CLONE_MIN_SECONDS} 到 ${CLONE_MAX_SECONDS} 秒之间` };
  }
  return { wav };
}

/**
 * POST /api/clone, two actions:
 * - `{"action": "upload", "audio": <Base64 WAV>, "text": <text read>}` → `{"speakerId": …}`
 * - `{"action": "status", "speakerId": …}` → `{"status": 1 | 2 | 3, "state": …}`
 */
export function cloneRoute(app: FastifyInstance, provider: CloneProvider | undefined): void {
  app.post<{ Body: CloneBody }>(
    '/api/clone',
    {
      bodyLimit: CLONE_BODY_LIMIT,
      schema: { body: bodySchema },
      onRequest: async (_req, reply) => {
        if (!provider) return reply.code(503).send(NOT_CONFIGURED);
      },
    },
    async (req, reply) => {
      if (!provider) return reply.code(503).send(NOT_CONFIGURED);
      const body = req.body;
      if (body.action === 'upload') {
        const sample = uploadedWav(body.audio);
        if ('error' in sample) return reply.code(400).send({ error: sample.error });
        if (typeof body.text !== 'string' || body.text.length > MAX_TEXT) {
          return reply.code(400).send({ error: `朗读文本须为不超过 ${MAX_TEXT} 字的文本` });
        }
        const upstream = abortOnClientGone(reply);
        try {
          const speakerId = await provider.upload(sample.wav, body.text, upstream.signal);
          return reply.send({ speakerId });
        } catch (err) {
          return sendUpstreamError(req, reply, upstream, err, VENDOR_ERRORS);
        }
      }
      const id = body.speakerId;
      if (typeof id !== 'string' || !SPEAKER_ID.test(id)) {
        return reply.code(400).send({ error: 'speakerId 不是本服务给出的音色' });
      }
      const upstream = abortOnClientGone(reply);
      try {
        const state = await provider.status(id, upstream.signal);
        if (state === 'missing') {
          // A voice the vendor has lost will never train: say so, so the app stops waiting.
          return reply.code(404).send({ ...STATUS_REPLY.failed, error: '没有这个音色' });
        }
        return reply.header('cache-control', 'no-store').send(STATUS_REPLY[state]);
      } catch (err) {
        return sendUpstreamError(req, reply, upstream, err, VENDOR_ERRORS);
      }
    },
  );
}
