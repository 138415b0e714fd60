import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

interface Window {
  count: number;
  start: number;
}

/**
 * Requests per client address in fixed windows, in this process's memory.
 * It is the rate limiter's store for every route, and the report listener
 * counts in the same one, so a report and any other request of one address
 * meet one limit whichever path serves them.
 *
 * Windows are kept in the order they started: when the table is full, the
 * one dropped to make room is the oldest, the nearest to its end.
 */
export class AddressCounts implements FastifyRateLimitStore {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly capacity = 20_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request of `key`; its count in the window and the window's milliseconds left. */
  take(key: string, windowMs: number): { current: number; ttl: number } {
    const at = this.now();
    const w = this.windows.get(key);
    if (w !== undefined && w.start + windowMs > at) {
      w.count++;
      return { current: w.count, ttl: windowMs - (at - w.start) };
    }
    if (w !== undefined) this.windows.delete(key);
    else if (this.windows.size >= this.capacity) {
      this.windows.delete(this.windows.keys().next().value!);
    }
    this.windows.set(key, { count: 1, start: at });
    return { current: 1, ttl: windowMs };
  }

  /**
   * Counts one request of `key` when it is within `max` in its window, and
   * says whether it was. One over the limit is not counted: whoever answers
   * it (the rate limiter, with its 429) counts it then, once.
   */
  takeWithin(key: string, windowMs: number, max: number): boolean {
    const w = this.windows.get(key);
    const counted = w !== undefined && w.start + windowMs > this.now() ? w.count : 0;
    if (counted >= max) return false;
    this.take(key, windowMs);
    return true;
  }

  incr(
    key: string,
    callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
    timeWindow: number,
  ): void {
    callback(null, this.take(key, timeWindow));
  }

  /** A route with a limit of its own counts in a table of its own. */
  child(): AddressCounts {
    return new AddressCounts(this.capacity, this.now);
  }

  /**
   * The store for the rate-limit plugin's `store` option. The plugin builds
   * its store itself with `new`; this one hands it `counts`, the table the
   * report listener uses too.
   */
  static sharing(counts: AddressCounts): FastifyRateLimitStoreCtor {
    return function SharedCounts() {
      return counts;
    } as unknown as FastifyRateLimitStoreCtor;
  }
}
