import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A stand-in for a vendor's HTTP API on 127.0.0.1, for tests of the
 * providers and their routes. Each test says how the vendor answers; every
 * request is recorded with its headers and raw body.
 */

export interface VendorRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface VendorAnswer {
  status?: number;
  /** Sent as the JSON body. */
  json?: unknown;
  /** Sent as the body instead, as it is. */
  raw?: string;
  /** Sent as the body instead, as `audio/mpeg`. */
  audio?: Buffer;
  /** Wait this long before the headers. */
  delayMs?: number;
  /** Send the headers and this first part of the body, then go quiet for good. */
  stallAfter?: string;
}

export type VendorScript = (req: VendorRequest) => VendorAnswer;

export interface FakeVendor {
  /** The vendor's base URL, version included ("http://127.0.0.1:<port>/v1"). */
  baseUrl: string;
  requests: VendorRequest[];
  answer(script: VendorScript): void;
  close(): Promise<void>;
}

/** The multipart form of a recorded request, parsed as any HTTP client would. */
export function formOf(req: VendorRequest): Promise<FormData> {
  return new Response(new Uint8Array(req.body), {
    headers: { 'content-type': String(req.headers['content-type']) },
  }).formData();
}

export async function startFakeVendor(script: VendorScript = () => ({})): Promise<FakeVendor> {
  let current = script;
  const requests: VendorRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const rec: VendorRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(rec);
      const a = current(rec);
      const send = (): void => {
        if (a.audio) {
          res.writeHead(a.status ?? 200, { 'content-type': 'audio/mpeg' });
          res.end(a.audio);
          return;
        }
        res.writeHead(a.status ?? 200, { 'content-type': 'application/json' });
        if (a.stallAfter !== undefined) {
          res.write(a.stallAfter);
          return;
        }
        res.end(a.raw ?? JSON.stringify(a.json ?? {}));
      };
      if (!a.delayMs) return send();
      const t = setTimeout(() => {
        timers.delete(t);
        send();
      }, a.delayMs);
      timers.add(t);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    answer: (s) => {
      current = s;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
