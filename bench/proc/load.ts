// Load for the service benches, run in its own process. Each mode prints one
// JSON line with its figures. Loops are bounded by a time or a count.
import http from 'node:http';
import net from 'node:net';

const [mode, ...args] = process.argv.slice(2);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function request(
  agent: http.Agent,
  url: URL,
  method: string,
  body: string | undefined,
  onData?: (chunk: Buffer) => void,
): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(
      url,
      {
        method,
        agent,
        headers: body
          ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }
          : {},
      },
      (res) => {
        if (onData) res.on('data', onData);
        else res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/** POST /api/report from `conc` keep-alive connections for `seconds`. */
async function report(origin: string, seconds: number, conc: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: conc });
  const url = new URL('/api/report', origin);
  const body = JSON.stringify({
    type: 'bench_event',
    subject: 'guest',
    data: { n: 1 },
    t: Date.now(),
  });
  let done = 0;
  let failed = 0;
  // Warm the connections first.
  await Promise.all(Array.from({ length: conc }, () => request(agent, url, 'POST', body)));
  const end = Date.now() + seconds * 1000;
  const worker = async () => {
    while (Date.now() < end) {
      if ((await request(agent, url, 'POST', body)) === 204) done++;
      else failed++;
    }
  };
  await Promise.all(Array.from({ length: conc }, worker));
  agent.destroy();
  return { done, failed, seconds };
}

/** Milliseconds from sending a chat request to the first text in its stream. */
async function firstText(agent: http.Agent, url: URL, body: string): Promise<number> {
  const t0 = performance.now();
  let at = -1;
  let seen = '';
  const status = await request(agent, url, 'POST', body, (chunk) => {
    if (at >= 0) return;
    seen += chunk.toString();
    // The vendor's own pieces carry "content"; the service's carry "text".
    if (/"(text|content)"/.test(seen)) at = performance.now() - t0;
  });
  if (status !== 200 || at < 0) throw new Error(`no text from ${url.href} (${status})`);
  return at;
}

/**
 * `rounds` rounds of `conc` requests started together; every first-text time,
 * and the CPU this process spent on the measured rounds. Rounds start at
 * `startAt` (epoch ms) and every `periodMs` after it, or as soon as the one
 * before is done when it runs longer: several load processes so share one
 * burst.
 */
async function chatFirstText(
  target: string,
  conc: number,
  rounds: number,
  startAt: number,
  periodMs: number,
) {
  // Every connection stays open between rounds, as each phone keeps its own:
  // with the default 256 idle ones kept, rounds past that would open and
  // close connections and measure that instead.
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: Infinity });
  const url = new URL(target);
  const messages = [{ role: 'user', content: '在吗' }];
  const body = JSON.stringify(
    url.pathname.endsWith('/chat/completions')
      ? { model: 'x', messages, stream: true }
      : { messages },
  );
  for (let i = 0; i < 3; i++) await firstText(agent, url, body);
  // Rounds unmeasured open the connections and warm the code paths of every process.
  for (let i = 0; i < 3; i++)
    await Promise.all(Array.from({ length: conc }, () => firstText(agent, url, body)));
  await sleep(startAt - Date.now());
  const samples: number[] = [];
  // Markers for a caller that reads other processes' CPU over the same span.
  console.log('measuring');
  const cpu0 = process.cpuUsage();
  // The time from each round's start to its last first text, summed.
  let burstMs = 0;
  for (let r = 0; r < rounds; r++) {
    await sleep(startAt + r * periodMs - Date.now());
    const r0 = performance.now();
    samples.push(
      ...(await Promise.all(Array.from({ length: conc }, () => firstText(agent, url, body)))),
    );
    burstMs += performance.now() - r0;
  }
  const cpu = process.cpuUsage(cpu0);
  console.log('measured');
  agent.destroy();
  return { samples, cpuMicros: cpu.user + cpu.system, burstMs };
}

/** GET /api/health one after another over one keep-alive connection, `gapMs` apart. */
async function health(origin: string, seconds: number, gapMs: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const url = new URL('/api/health', origin);
  await request(agent, url, 'GET', undefined);
  const samples: number[] = [];
  let failed = 0;
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    const t0 = performance.now();
    if ((await request(agent, url, 'GET', undefined)) === 200) samples.push(performance.now() - t0);
    else failed++;
    await sleep(gapMs);
  }
  agent.destroy();
  return { samples, failed };
}

/**
 * `count` connections that send nothing, each opened again as soon as the
 * service closes it, for `seconds`.
 */
async function flood(origin: string, count: number, seconds: number) {
  const { hostname, port } = new URL(origin);
  const end = Date.now() + seconds * 1000;
  let opened = 0;
  let closed = 0;
  const sockets = new Set<net.Socket>();
  const open = () => {
    if (Date.now() >= end) return;
    const s = net.connect(Number(port), hostname);
    opened++;
    sockets.add(s);
    s.on('error', () => undefined);
    s.on('close', () => {
      closed++;
      sockets.delete(s);
      // A refused connection closes at once: a short pause bounds the loop.
      setTimeout(open, 5);
    });
  };
  for (let i = 0; i < count; i++) open();
  await sleep(seconds * 1000);
  const held = sockets.size;
  for (const s of sockets) s.destroy();
  return { opened, closed, held };
}

/** `conc` chat streams kept running for `seconds`, each started again when it ends. */
async function streams(origin: string, conc: number, seconds: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const url = new URL('/api/chat', origin);
  const body = JSON.stringify({ messages: [{ role: 'user', content: '在吗' }] });
  const end = Date.now() + seconds * 1000;
  let completed = 0;
  let failed = 0;
  const worker = async () => {
    while (Date.now() < end) {
      if ((await request(agent, url, 'POST', body, () => undefined)) === 200) completed++;
      else {
        failed++;
        await sleep(50);
      }
    }
  };
  await Promise.all(Array.from({ length: conc }, worker));
  agent.destroy();
  return { completed, failed };
}

const n = (i: number) => Number(args[i]);
const result =
  mode === 'report'
    ? await report(args[0]!, n(1), n(2))
    : mode === 'chatFirstText'
      ? await chatFirstText(args[0]!, n(1), n(2), n(3), n(4))
      : mode === 'health'
        ? await health(args[0]!, n(1), n(2))
        : mode === 'flood'
          ? await flood(args[0]!, n(1), n(2))
          : mode === 'streams'
            ? await streams(args[0]!, n(1), n(2))
            : null;
if (!result) throw new Error(`unknown mode ${mode}`);
console.log(JSON.stringify(result));
