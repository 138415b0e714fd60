/**
 * The few cryptographic primitives the app needs: random bytes and
 * PBKDF2-HMAC-SHA256. Web Crypto does the work; `crypto.subtle` exists only in
 * a secure context, so a page opened over plain http on a LAN address gets the
 * same derivation from @noble/hashes (audited, pure JavaScript), loaded only
 * then, instead of failing to sign in.
 */
export interface CryptoPort {
  randomBytes(length: number): Uint8Array;
  /** PBKDF2 with HMAC-SHA256 over the UTF-8 bytes of `password`. */
  pbkdf2Sha256(
    password: string,
    salt: Uint8Array,
    iterations: number,
    lengthBytes: number,
  ): Promise<Uint8Array>;
}

export function webCrypto(): CryptoPort {
  return {
    randomBytes(length) {
      const out = new Uint8Array(length);
      globalThis.crypto.getRandomValues(out);
      return out;
    },
    async pbkdf2Sha256(password, salt, iterations, lengthBytes) {
      const subtle = globalThis.crypto?.subtle;
      if (!subtle) return pbkdf2Sha256Fallback(password, salt, iterations, lengthBytes);
      const key = await subtle.importKey(
        'raw',
        new TextEncoder().encode(password),
        'PBKDF2',
        false,
        ['deriveBits'],
      );
      const bits = await subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations },
        key,
        lengthBytes * 8,
      );
      return new Uint8Array(bits);
    },
  };
}

let shared: CryptoPort | null = null;

export function appCrypto(): CryptoPort {
  shared ??= webCrypto();
  return shared;
}

// ---- PBKDF2 for contexts without crypto.subtle ----

export async function pbkdf2Sha256Fallback(
  password: string,
  salt: Uint8Array,
  iterations: number,
  lengthBytes: number,
): Promise<Uint8Array> {
  const [{ pbkdf2Async }, { sha256 }] = await Promise.all([
    import('@noble/hashes/pbkdf2.js'),
    import('@noble/hashes/sha2.js'),
  ]);
  // asyncTick lets a slow phone keep painting the busy button between rounds.
  return pbkdf2Async(sha256, new TextEncoder().encode(password), salt, {
    c: iterations,
    dkLen: lengthBytes,
    asyncTick: 10,
  });
}
