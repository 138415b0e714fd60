import { systemClock, type Clock } from '../platform/clock';
import type { ServiceClient } from '../service/client';

/**
 * How long a call or a chat waits for the service's `/api/config` before it
 * goes on without it. The read normally finished at start-up; a service
 * that does not answer it must not keep a call on "正在连接…": past this,
 * every feature is tried as for a service that reports none.
 */
export const CONFIG_WAIT_MS = 1500;

interface ConfigWatch {
  /** Settles when the read did, or CONFIG_WAIT_MS after the first wait began. */
  settled: Promise<void>;
  /** The body of the read, once it came. */
  body: unknown;
  /** Set once someone waits: the wait's end, whatever the read does. */
  bound(): void;
}

const watches = new WeakMap<ServiceClient, ConfigWatch>();

/**
 * Follows the client's one read of `/api/config` (started here if nothing
 * started it). `bounded`: someone is waiting for it, so its wait ends after
 * CONFIG_WAIT_MS whatever the service does.
 */
function watch(client: ServiceClient, clock: Clock, bounded: boolean): ConfigWatch {
  const known = watches.get(client);
  if (known) {
    if (bounded) known.bound();
    return known;
  }
  let done: () => void = () => undefined;
  let finished = false;
  let timer: number | null = null;
  const entry: ConfigWatch = {
    settled: new Promise<void>((r) => (done = r)),
    body: null,
    bound: () => {
      if (!finished && timer === null) timer = clock.setTimeout(done, CONFIG_WAIT_MS);
    },
  };
  watches.set(client, entry);
  const finish = (body: unknown): void => {
    finished = true;
    entry.body = body;
    clock.clearTimeout(timer);
    done();
  };
  void client.loadConfig().then(finish, () => finish(null));
  if (bounded) entry.bound();
  return entry;
}

/**
 * Resolves once the service has said what it has, or once the wait for it is
 * over. One wait per client: a service that never answered is not waited for
 * again by every later request.
 */
export function configRead(client: ServiceClient, clock: Clock = systemClock): Promise<void> {
  if (client.features() !== null) return Promise.resolve();
  return watch(client, clock, true).settled;
}

/** The `/api/config` body once read, or null when the service did not say within the wait. */
export async function configBodyRead(
  client: ServiceClient,
  clock: Clock = systemClock,
): Promise<unknown> {
  const w = watch(client, clock, true);
  await w.settled;
  return w.body;
}

/** The `/api/config` body as far as it is known (null until the read came). */
export function configBody(client: ServiceClient, clock: Clock = systemClock): unknown {
  return watch(client, clock, false).body;
}

// What the service says of its realtime voice is read as the protocol reads it.
export {
  DEFAULT_REALTIME_NAME,
  readRealtimeName as realtimeNameOf,
  readRealtimeClone as realtimeCloneOf,
} from '../../protocol/config';
