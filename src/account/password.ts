import type { CryptoPort } from '../platform/crypto';

/**
 * Stored password hashes.
 *
 * New hashes are PBKDF2-HMAC-SHA256 with a random 16-byte salt per account,
 * kept as one self-describing text: "pbkdf2-sha256$<iterations>$<salt>$<hash>"
 * (salt and hash in base64). Records written by earlier versions hold "h" and
 * the hex of an unsalted 32-bit djb2 hash; they are still accepted, and
 * replaced on the next successful sign-in, because a 32-bit hash lets any
 * colliding password in and gives weak passwords away to whoever reads it.
 */

/** OWASP's current figure for PBKDF2-HMAC-SHA256. */
export const PBKDF2_ITERATIONS = 600_000;
const SCHEME = 'pbkdf2-sha256';
const SALT_BYTES = 16;
const HASH_BYTES = 32;
/** A stored count above this is treated as damage, not as work to do: it would hang the app. */
const MAX_ITERATIONS = 10_000_000;

/** The unsalted djb2 form of earlier versions, only to verify records that still hold it. */
export function legacyPasswordHash(password: string): string {
  const text = 'dovetone:' + password;
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 33) + text.charCodeAt(i)) >>> 0;
  return 'h' + h.toString(16);
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  try {
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    // Not base64: the stored hash is unreadable and matches no password.
    return null;
  }
}

/** Equal contents, in time that depends only on the lengths (which are not secret). */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

function sameText(a: string, b: string): boolean {
  const enc = new TextEncoder();
  return sameBytes(enc.encode(a), enc.encode(b));
}

export interface HashOptions {
  crypto: CryptoPort;
  /** Tests pass a small count; the app uses the default. */
  iterations?: number;
}

export async function hashPassword(password: string, opts: HashOptions): Promise<string> {
  const iterations = opts.iterations ?? PBKDF2_ITERATIONS;
  const salt = opts.crypto.randomBytes(SALT_BYTES);
  const hash = await opts.crypto.pbkdf2Sha256(password, salt, iterations, HASH_BYTES);
  return `${SCHEME}$${iterations}$${toBase64(salt)}$${toBase64(hash)}`;
}

interface Pbkdf2Form {
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

function parsePbkdf2(stored: string): Pbkdf2Form | null {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== SCHEME) return null;
  if (!/^[1-9][0-9]{0,7}$/.test(parts[1]!)) return null;
  const iterations = Number(parts[1]);
  if (iterations > MAX_ITERATIONS) return null;
  const salt = fromBase64(parts[2]!);
  const hash = fromBase64(parts[3]!);
  if (!salt || salt.length === 0 || !hash || hash.length !== HASH_BYTES) return null;
  return { iterations, salt, hash };
}

export interface Verdict {
  ok: boolean;
  /** The password matched a form that should be replaced by a fresh hash. */
  rehash: boolean;
}

/**
 * Whether `password` matches `stored`. An empty or unrecognised stored text
 * matches nothing: the one-tap account keeps an empty hash on purpose.
 */
export async function verifyPassword(
  password: string,
  stored: string,
  opts: HashOptions,
): Promise<Verdict> {
  const wanted = opts.iterations ?? PBKDF2_ITERATIONS;
  const form = parsePbkdf2(stored);
  if (form) {
    const got = await opts.crypto.pbkdf2Sha256(
      password,
      form.salt,
      form.iterations,
      form.hash.length,
    );
    const ok = sameBytes(got, form.hash);
    return { ok, rehash: ok && form.iterations < wanted };
  }
  if (/^h[0-9a-f]{1,8}$/.test(stored)) {
    const ok = sameText(legacyPasswordHash(password), stored);
    return { ok, rehash: ok };
  }
  return { ok: false, rehash: false };
}
