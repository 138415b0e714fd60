/** The part of a WebSocket the engines use; tests pass scripted fakes. */
export interface SocketLike {
  readonly readyState: number;
  binaryType: string;
  send(data: string | ArrayBufferLike | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
}

export const SOCKET_OPEN = 1;

export type OpenSocket = (url: string) => SocketLike;

export const browserSocket: OpenSocket = (url) => new WebSocket(url) as unknown as SocketLike;
