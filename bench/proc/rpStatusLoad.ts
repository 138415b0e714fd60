// Load for the roleplay store comparison: sets up `pairings` accepted pairings
// with their descriptions and candidates, then each side polls "status" every
// 1200 ms after its previous answer, as the peer link does, for `seconds`.
// Prints the status answers' median and p99 as JSON.
import http from 'node:http';

const [origin, secondsArg, pairsArg] = process.argv.slice(2);
const seconds = Number(secondsArg);
const nPairs = Number(pairsArg);
/**
 * With no cap on sockets a request never queues inside the agent, so the measured times hold no
 * wait for a free connection.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
const url = new URL('/api/rp', origin);
let errors = 0;

/** The fields of the answers this load reads. */
interface Answer {
  secret?: string;
  sid?: string;
  token?: string;
  incoming?: { token: string };
  state?: string;
  perfCands?: unknown[];
}

/**
 * Resolves even when the connection fails, with status 0 and an empty answer, so one broken
 * request becomes an error count in the loops instead of ending the run. The time runs until the
 * body is read and parsed.
 */
function rp(body: Record<string, unknown>): Promise<{ status: number; json: Answer; ms: number }> {
  const t0 = performance.now();
  const payload = JSON.stringify(body);
  return new Promise((resolve) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          let json: Answer = {};
          try {
            json = JSON.parse(text) as Answer;
          } catch {
            // counted below
          }
          resolve({ status: res.statusCode ?? 0, json, ms: performance.now() - t0 });
        });
      },
    );
    req.on('error', () => resolve({ status: 0, json: {}, ms: performance.now() - t0 }));
    req.end(payload);
  });
}

/**
 * The repeated "AB:" adds 2400 characters, so every stored description has some bulk.
 */
const sdp = (type: string, i: number) => ({
  type,
  sdp: `v=0\r\no=- ${i} 2 IN IP4 127.0.0.1\r\na=fingerprint:sha-256 ${'AB:'.repeat(800)}\r\n`,
});
const cand = (side: string, i: number, n: number) => ({
  candidate: `candidate:${side}${n} 1 udp 2122260223 10.0.${i % 250}.${n} 5${n}000 typ host generation 0`,
  sdpMid: '0',
  sdpMLineIndex: 0,
});

/**
 * The steps depend on each other: "online" yields the secret that "poll" sends, and "poll" yields
 * the token that accepts the call. If no incoming call comes back, this throws and the script ends
 * before measuring.
 */
async function setUp(i: number) {
  const personaId = `bench-store-${i}`;
  const token = `perf-${i}`;
  const on = await rp({ action: 'online', token, personaId });
  const call = await rp({ action: 'call', token: 'guest', personaId });
  const poll = await rp({ action: 'poll', token, personaId, secret: on.json.secret });
  const sid = call.json.sid!;
  const callerToken = call.json.token!;
  const perfToken = poll.json.incoming!.token;
  await rp({ action: 'accept', sid, token: perfToken });
  await rp({ action: 'signal', sid, token: callerToken, type: 'offer', data: sdp('offer', i) });
  await rp({ action: 'signal', sid, token: perfToken, type: 'answer', data: sdp('answer', i) });
  // The loops below expect exactly this many performer candidates, so change both numbers
  // together.
  for (let n = 0; n < 8; n++) {
    await rp({ action: 'signal', sid, token: callerToken, type: 'cand', data: cand('c', i, n) });
    await rp({ action: 'signal', sid, token: perfToken, type: 'cand', data: cand('p', i, n) });
  }
  return { sid, tokens: [callerToken, perfToken] as string[] };
}

const pairs = await Promise.all(Array.from({ length: nPairs }, (_, i) => setUp(i)));
const samples: number[] = [];
/**
 * Taken after all pairings are set up, so the setup uses up none of the measured seconds.
 */
const end = Date.now() + seconds * 1000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function loop(sid: string, token: string) {
  // A random first wait spreads the sides over one polling period; without it they would all ask
  // in the same instant.
  await sleep(Math.random() * 1200);
  while (Date.now() < end) {
    const r = await rp({ action: 'status', sid, token });
    samples.push(r.ms);
    if (r.status !== 200 || r.json.state !== 'accepted' || r.json.perfCands?.length !== 8) errors++;
    await sleep(1200);
  }
}
await Promise.all(pairs.flatMap((p) => p.tokens.map((t) => loop(p.sid, t))));
await Promise.all(pairs.map((p) => rp({ action: 'end', sid: p.sid, token: p.tokens[0]! })));
samples.sort((a, b) => a - b);
/**
 * With 5000 sorted samples, q(0.99) reads index 4950. The clamp keeps the index inside the array.
 */
const q = (f: number) => samples[Math.min(samples.length - 1, Math.floor(samples.length * f))]!;
agent.destroy();
console.log(JSON.stringify({ n: samples.length, median: q(0.5), p99: q(0.99), errors }));
