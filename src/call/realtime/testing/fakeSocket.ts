import { SOCKET_OPEN, type SocketLike } from '../../../platform/socket';

export type Sent = Record<string, unknown> & { type: string };

/**
 * A socket the test scripts by hand: `open`, `receive` a service message,
 * `drop` the connection, `fail` with an error event. It records what the app
 * sent, and, like a browser's, sending before open throws.
 */
export class FakeSocket implements SocketLike {
  readyState = 0;
  binaryType = 'blob';
  readonly sent: Sent[] = [];
  closeCalls = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null = null;

  constructor(readonly url = '') {}

  send(data: string | ArrayBufferLike | ArrayBufferView): void {
    if (this.readyState !== SOCKET_OPEN) throw new Error('InvalidStateError');
    this.sent.push(JSON.parse(String(data)) as Sent);
  }

  close(): void {
    this.closeCalls++;
    this.end(1000);
  }

  open(): this {
    this.readyState = SOCKET_OPEN;
    this.onopen?.({});
    return this;
  }

  /** Opens (if needed) and sends "connected". */
  connected(): this {
    if (this.readyState !== SOCKET_OPEN) this.open();
    return this.receive({ type: 'connected' });
  }

  receive(msg: Record<string, unknown> | string): this {
    this.onmessage?.({ data: typeof msg === 'string' ? msg : JSON.stringify(msg) });
    return this;
  }

  fail(): void {
    this.onerror?.({});
    this.end(1006);
  }

  /** The connection goes away without our close. */
  drop(): void {
    this.end(1006);
  }

  types(): string[] {
    return this.sent.map((m) => m.type);
  }

  ofType(type: string): Sent[] {
    return this.sent.filter((m) => m.type === type);
  }

  get closed(): boolean {
    return this.readyState === 3;
  }

  private end(code: number): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code });
  }
}
