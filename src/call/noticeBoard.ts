import type { Disposables } from '../platform/disposables';
import { Store } from '../platform/store';

export const NOTICE_MS = 9000;

/** Where any part of a call shows a notice; the call has one box and the newest wins. */
export interface Notices {
  show(text: string): void;
}

/**
 * The call's notice box, owned by the session. Each notice empties the box
 * 9000 ms after it appeared, whatever shows then; its timers live in the
 * session's bag, so they go with the call.
 */
export class NoticeBoard implements Notices {
  readonly state = new Store<{ notice: string }>({ notice: '' });

  constructor(
    private readonly life: Disposables,
    private readonly alive: () => boolean,
  ) {}

  show(text: string): void {
    if (!this.alive()) return;
    this.state.set({ notice: text });
    this.life.timeout(() => this.state.set({ notice: '' }), NOTICE_MS);
  }
}
