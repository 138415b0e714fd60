/*
 * Measures how long POST /api/rp takes to answer while calls and lobby performers keep polling.
 * The bench starts a service through the test harness, then runs the LOADER text as a child Node
 * process, handing it the origin, the duration and the two counts. The loader sets up all the
 * pairings, polls until the time is up, ends the calls and prints one JSON object, which comes
 * back over stdout as a Result. A wrong answer during polling is counted and the load goes on;
 * only a loader that exits with a failure ends the measurement.
 */
import { spawn } from 'node:child_process';
import { bench } from './registry';
import { startService } from '../tests/e2e/harness';

/**
 * Both sides of a pairing poll, so 200 pairings make 400 status loops. As each loop waits 1200 ms
 * after its answer, the load stays below 400 / 1.2 ≈ 333 requests a second and falls when the
 * service slows down. Before that, each pairing takes 23 requests to set up: 5 to connect and
 * accept, 16 candidates, an offer and an answer.
 */
const PAIRINGS = 200;
/**
 * 200 performers at one poll per 2000 ms make about 100 polls a second. The interval does not wait
 * for answers, so a slow service gets the same rate with more requests open at once. Nobody calls
 * these personas, so a poll that reports an incoming call counts as an error.
 */
const LOBBY = 200;
// RP_BENCH_SECONDS=60 for a longer run.
const seconds = Math.min(600, Math.max(5, Number(process.env.RP_BENCH_SECONDS) || 20));

// The load runs in a second process so that client work does not eat the
// service's event loop. Each side of every pairing polls "status" 1200 ms
// after its previous answer, as the peer link does; lobby performers poll on a
// fixed 2000 ms interval, as the lobby does. Every answer is checked.
const LOADER = `
const [origin, seconds, nPairs, nLobby] = process.argv.slice(1).map((v, i) => (i ? Number(v) : v));
const CANDS = 8;
let errors = 0;
const firstErrors = [];
const fail = (what) => { errors++; if (firstErrors.length < 5) firstErrors.push(what); };
async function rp(body) {
  const started = performance.now();
  try {
    const r = await fetch(origin + '/api/rp', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const json = await r.json();
    return { status: r.status, json, ms: performance.now() - started };
  } catch (e) {
    return { status: 0, json: null, ms: performance.now() - started, err: String(e) };
  }
}
const must = async (body, ok) => {
  const r = await rp(body);
  if (r.status !== 200 || !ok(r.json)) fail(body.action + ' ' + r.status + ' ' + JSON.stringify(r.json).slice(0, 120));
  return r.json;
};
const sdp = (kind, i) => ({ type: kind, sdp: ('v=0\\r\\no=- ' + i + ' 2 IN IP4 127.0.0.1\\r\\n') + 'a=fingerprint:sha-256 ' + 'AB:'.repeat(800) + '\\r\\n' });
const cand = (side, i, n) => ({ candidate: 'candidate:' + side + n + ' 1 udp 2122260223 10.0.' + (i % 250) + '.' + n + ' 5' + n + '000 typ host generation 0', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: side + i });

async function setUp(i) {
  const personaId = 'bench-call-' + i, subject = 'perf-' + i;
  const { secret } = await must({ action: 'online', token: subject, personaId }, (j) => j.ok && j.secret);
  const call = await must({ action: 'call', token: 'guest', personaId }, (j) => j.matched && j.sid && j.token);
  const poll = await must({ action: 'poll', token: subject, personaId, secret }, (j) => j.incoming && j.incoming.sid === call.sid);
  await must({ action: 'offline', token: subject, secret }, (j) => j.ok);
  const sid = call.sid, callerToken = call.token, perfToken = poll.incoming.token;
  await must({ action: 'accept', sid, token: perfToken }, (j) => j.ok);
  const sends = [];
  for (let n = 0; n < CANDS; n++) sends.push(must({ action: 'signal', sid, token: callerToken, type: 'cand', data: cand('c', i, n) }, (j) => j.ok));
  // An answer is taken only after the offer it answers.
  sends.push(
    must({ action: 'signal', sid, token: callerToken, type: 'offer', data: sdp('offer', i) }, (j) => j.ok).then(() =>
      must({ action: 'signal', sid, token: perfToken, type: 'answer', data: sdp('answer', i) }, (j) => j.ok)),
  );
  for (let n = 0; n < CANDS; n++) sends.push(must({ action: 'signal', sid, token: perfToken, type: 'cand', data: cand('p', i, n) }, (j) => j.ok));
  await Promise.all(sends);
  return { sid, tokens: [callerToken, perfToken] };
}

const pairs = await Promise.all(Array.from({ length: nPairs }, (_, i) => setUp(i)));
const setupErrors = errors;
const statusMs = [], pollMs = [];
const end = Date.now() + seconds * 1000;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const good = (j) => j && j.ok && j.state === 'accepted' && j.offer && j.answer && j.callerCands.length === CANDS && j.perfCands.length === CANDS;

async function statusLoop(sid, token) {
  await sleep(Math.random() * 1200);
  while (Date.now() < end) {
    const r = await rp({ action: 'status', sid, token });
    statusMs.push(r.ms);
    if (r.status !== 200 || !good(r.json)) fail('status ' + r.status + ' ' + (r.err || JSON.stringify(r.json).slice(0, 120)));
    await sleep(1200);
  }
}

async function lobby(i) {
  const personaId = 'bench-lobby-' + i, token = 'lobby-' + i;
  await sleep(Math.random() * 2000);
  const { secret } = await must({ action: 'online', token, personaId }, (j) => j.ok && j.secret);
  const inFlight = new Set();
  const once = () => {
    const p = rp({ action: 'poll', token, personaId, secret }).then((r) => {
      pollMs.push(r.ms);
      if (r.status !== 200 || !r.json || !r.json.ok || !r.json.online || r.json.incoming) fail('poll ' + r.status + ' ' + (r.err || JSON.stringify(r.json)));
      inFlight.delete(p);
    });
    inFlight.add(p);
  };
  once();
  const timer = setInterval(once, 2000);
  while (Date.now() < end) await sleep(Math.min(250, Math.max(1, end - Date.now())));
  clearInterval(timer);
  await Promise.all(inFlight);
  await must({ action: 'offline', token, secret }, (j) => j.ok);
}

await Promise.all([
  ...pairs.flatMap((p) => p.tokens.map((t) => statusLoop(p.sid, t))),
  ...Array.from({ length: nLobby }, (_, i) => lobby(i)),
]);
await Promise.all(pairs.map((p) => must({ action: 'end', sid: p.sid, token: p.tokens[0] }, (j) => j.ok && j.state === 'ended')));
const q = (a, f) => { const s = [...a].sort((x, y) => x - y); return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * f))] : NaN; };
console.log(JSON.stringify({
  setupErrors, errors, firstErrors,
  status: { n: statusMs.length, median: q(statusMs, 0.5), p99: q(statusMs, 0.99) },
  poll: { n: pollMs.length, median: q(pollMs, 0.5), p99: q(pollMs, 0.99) },
}));
`;

/**
 * Mirrors the object the loader prints at its end. The parsed text is only cast to this type, so a
 * field renamed here must be renamed in the loader's JSON.stringify too; the type checker cannot
 * see into that string.
 */
interface Result {
  /**
   * A copy of the error count taken once every pairing is set up, so it is part of errors: 7
   * errors with 3 here means that 4 came later.
   */
  setupErrors: number;
  errors: number;
  /**
   * The first five failures at most, each with the action and the HTTP status; status 0 means that
   * the fetch or the reading of its JSON threw.
   */
  firstErrors: string[];
  /**
   * Times are in milliseconds and are recorded before the answer is checked, so n includes failed
   * requests. The loader sorts them and takes the value at index floor(n × f): of 1000 samples,
   * the median is at index 500 and p99 at index 990.
   */
  status: { n: number; median: number; p99: number };
  poll: { n: number; median: number; p99: number };
}

// The name is put together on import, and run.ts compares its command line words with it, so the
// word "pairings" selects this bench.
bench(
  `POST /api/rp: ${PAIRINGS} running pairings polling "status" every 1200 ms and ${LOBBY} performers polling every 2000 ms, ${seconds} s (second process, loopback)`,
  async () => {
    // The route's own per-address limit would stop one loopback client long before this load.
    // All the load comes from one address.
    const svc = await startService({
      env: { RP_RATE_LIMIT: '1000000', MAX_CONNECTIONS_PER_ADDRESS: '1000000' },
    });
    // A failed loader or unreadable output throws out of this block. The service is still stopped,
    // and run.ts prints the message and goes on to the next bench.
    try {
      const out = await new Promise<string>((resolve, reject) => {
        // With -e there is no script path in process.argv, so the loader's slice(1) starts at the
        // origin. The four values must keep the order in which the loader unpacks them. The module
        // input type lets that text use await at its top level.
        const p = spawn(process.execPath, [
          '--input-type=module',
          '-e',
          LOADER,
          svc.origin,
          String(seconds),
          String(PAIRINGS),
          String(LOBBY),
        ]);
        // Output arrives in chunks of any size, so it is gathered here and parsed only as a whole
        // after the exit.
        let s = '';
        let e = '';
        p.stdout.on('data', (d: Buffer) => (s += d.toString()));
        p.stderr.on('data', (d: Buffer) => (e += d.toString()));
        // The code is null when a signal ended the child, so that case rejects as well.
        p.on('exit', (code) =>
          code === 0 ? resolve(s) : reject(new Error(`loader failed: ${e.slice(0, 400)}`)),
        );
      });
      // The whole of stdout must be one JSON value; a stray console.log added to the loader would
      // make this parse throw.
      const r = JSON.parse(out) as Result;
      const ms = (v: number) => `${v.toFixed(2)} ms`;
      // The goal is only printed beside the figure; nothing here compares the two.
      console.log(
        `  "status": ${r.status.n} answers, median ${ms(r.status.median)}, p99 ${ms(r.status.p99)} (goal: median ≤ 2 ms)`,
      );
      console.log(
        `  "poll":   ${r.poll.n} answers, median ${ms(r.poll.median)}, p99 ${ms(r.poll.p99)}`,
      );
      console.log(`  errors: ${r.errors} (${r.setupErrors} while pairing)`);
      for (const line of r.firstErrors) console.log(`    ${line}`);
    } finally {
      await svc.stop();
    }
  },
);
