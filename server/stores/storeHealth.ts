import type { StoreLog } from './eventStore';

/**
 * Shared stores (Redis, PostgreSQL) can go away and come back while the
 * service runs. A request that needs one that is away fails with
 * `StoreUnavailable`, which the service answers 503 JSON; the store's client
 * reconnects by itself, and the outage is logged once when it starts and once
 * when it ends, however many requests fail in between.
 */

export class StoreUnavailable extends Error {
  constructor(readonly store: string) {
    super(`${store} store unavailable`);
  }
}

export type HealthLog = StoreLog;

/** Up/down state of one store, with one log line per change. */
export class StoreHealth {
  private up = true;
  constructor(
    readonly store: string,
    private readonly log?: HealthLog,
  ) {}

  get available(): boolean {
    return this.up;
  }

  down(err?: Error): void {
    if (!this.up) return;
    this.up = false;
    this.log?.error(
      { store: this.store, err: err && { message: err.message } },
      'store unreachable',
    );
  }

  restored(): void {
    if (this.up) return;
    this.up = true;
    this.log?.info({ store: this.store }, 'store reachable again');
  }
}

/** A store's readiness probe, for `/api/ready`. */
export interface StoreCheck {
  name: string;
  ping(): Promise<unknown>;
}
