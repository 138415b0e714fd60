import type { Clock } from '../platform/clock';
import { Disposables } from '../platform/disposables';
import { pairingOf, type RoleplayAction, type RoleplayPairing } from '../telephony/roleplayApi';

/** How long the answer waits for the match after the tap before the AI takes the call. */
export const MATCH_WAIT_MS = 2000;

export interface PerformerMatchDeps {
  roleplay: (action: RoleplayAction) => Promise<unknown>;
  /** This side's token for the request, read when it leaves. */
  subject: () => string;
  personaId: string;
  clock: Clock;
}

/**
 * The human performer a call may be matched with. Asked for as the call
 * opens (`request`), taken by the answer (`take`), and otherwise ended with
 * "end" so that no performer is left ringing: a match the call holds when
 * it closes, one that comes after the answer stopped waiting, one that comes
 * after the call closed (`release`), and one the answer took but has no
 * screen to hand to (`release(match)`). A match handed over is the roleplay
 * screen's to end, never this object's.
 */
export class PerformerMatch {
  private readonly life: Disposables;
  private outcome: Promise<RoleplayPairing | null> | null = null;
  /** A match that came and is not taken yet. */
  private held: RoleplayPairing | null = null;
  /** The answer stopped waiting, or the call closed: a match that comes now is ended at once. */
  private refusing = false;
  /** Ends the answer's wait with nothing, when the call closes during it. */
  private stopWaiting: (() => void) | null = null;

  constructor(private readonly d: PerformerMatchDeps) {
    this.life = new Disposables(d.clock);
  }

  /** Asks the service for a performer, once. */
  request(): void {
    this.outcome ??= this.ask();
  }

  private ask(): Promise<RoleplayPairing | null> {
    const subject = this.d.subject();
    const ask = { action: 'call', token: subject, personaId: this.d.personaId };
    // Not cancelled by closing: a match that lands after the screen closed
    // (or after the answer stopped waiting) must still be learnt, to release
    // the performer it would leave ringing.
    return this.d
      .roleplay(ask)
      .then(
        (answer) => pairingOf(answer, subject),
        () => null,
      )
      .then((match) => {
        if (match === null) return null;
        if (this.refusing) this.end(match);
        else this.held = match;
        return match;
      });
  }

  /**
   * The match, waited for at most MATCH_WAIT_MS from now; from then on it is
   * the caller's. Null when none came in that time (one that comes later is
   * ended at once) or when the call closed meanwhile.
   */
  take(): Promise<RoleplayPairing | null> {
    this.request();
    const outcome = this.outcome!;
    return new Promise((resolve) => {
      let done = false;
      const finish = (match: RoleplayPairing | null): void => {
        if (done) return;
        done = true;
        this.life.clear(timer);
        this.stopWaiting = null;
        if (match !== null && this.held === match) this.held = null;
        resolve(match);
      };
      const timer = this.life.timeout(() => {
        this.refusing = true;
        // A match that came in the meantime is not taken: it would ring on.
        this.dropHeld();
        finish(null);
      }, MATCH_WAIT_MS);
      this.stopWaiting = () => finish(null);
      void outcome.then((match) => finish(this.refusing ? null : match));
    });
  }

  /**
   * Without `taken`: the call is over, so the match it holds is ended, and
   * any that comes later. With it: the answer took this match but will not
   * use it.
   */
  release(taken?: RoleplayPairing): void {
    if (taken) {
      this.end(taken);
      return;
    }
    this.refusing = true;
    this.dropHeld();
    this.life.dispose();
    this.stopWaiting?.();
  }

  private dropHeld(): void {
    const match = this.held;
    this.held = null;
    if (match !== null) this.end(match);
  }

  private end(match: RoleplayPairing): void {
    void this.d
      .roleplay({ action: 'end', sid: match.sid, token: match.token })
      .catch(() => undefined);
  }
}
