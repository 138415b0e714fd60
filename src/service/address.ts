import { pageLocation } from '../platform/http';
import { isNativeShell } from '../platform/nativeShell';
import { buildSettings } from './config';

export interface AddressContext {
  native: boolean;
  /** Configured service origin, e.g. "https://api.example.com". */
  origin: string;
  /** The page's own location. */
  page: { protocol: string; host: string };
}

function currentContext(): AddressContext {
  return {
    native: isNativeShell(),
    origin: buildSettings.serviceOrigin,
    page: pageLocation(),
  };
}

/** Where an HTTP request for `path` goes: the configured origin inside the shell, the page otherwise. */
export function serviceUrl(path: string, ctx: AddressContext = currentContext()): string {
  return ctx.native ? ctx.origin.replace(/\/+$/, '') + path : path;
}

/** Where the WebSocket for `path` connects. */
export function socketUrl(path: string, ctx: AddressContext = currentContext()): string {
  if (ctx.native) {
    let host: string;
    try {
      host = new URL(ctx.origin).host;
    } catch {
      host = ctx.origin.replace(/^[a-z]+:\/\//i, '').replace(/\/.*$/, '');
    }
    return 'wss://' + host + path;
  }
  const scheme = ctx.page.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${ctx.page.host}${path}`;
}
