/**
 * The few cryptographic primitives the app needs: random bytes and
 * PBKDF2-HMAC-SHA256. Web Crypto does the work; `crypto.subtle` exists only in
 * a secure context, so a page opened over plain http on a LAN address gets the
 * same derivation from the small SHA-256 below instead of failing to sign in.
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

// ---- SHA-256 for contexts without crypto.subtle ----

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

const IV = [
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
];

/** One compression of a 64-byte block (as 16 big-endian words) into `state`. */
function compress(state: Uint32Array, block: Uint32Array, w: Uint32Array): void {
  for (let i = 0; i < 16; i++) w[i] = block[i]!;
  for (let i = 16; i < 64; i++) {
    const a = w[i - 15]!;
    const b = w[i - 2]!;
    const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
    const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
    w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) | 0;
  }
  let a = state[0]!,
    b = state[1]!,
    c = state[2]!,
    d = state[3]!,
    e = state[4]!,
    f = state[5]!,
    g = state[6]!,
    h = state[7]!;
  for (let i = 0; i < 64; i++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const ch = (e & f) ^ (~e & g);
    const t1 = (h + S1 + ch + K[i]! + w[i]!) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const maj = (a & b) ^ (a & c) ^ (b & c);
    const t2 = (S0 + maj) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  state[0] = (state[0]! + a) | 0;
  state[1] = (state[1]! + b) | 0;
  state[2] = (state[2]! + c) | 0;
  state[3] = (state[3]! + d) | 0;
  state[4] = (state[4]! + e) | 0;
  state[5] = (state[5]! + f) | 0;
  state[6] = (state[6]! + g) | 0;
  state[7] = (state[7]! + h) | 0;
}

/** SHA-256 of `data` continuing from `state`, which already absorbed `prefixLen` bytes (a multiple of 64). */
function sha256From(state: Uint32Array, prefixLen: number, data: Uint8Array): Uint8Array {
  const s = new Uint32Array(state);
  const total = prefixLen + data.length;
  const padded = new Uint8Array(Math.ceil((data.length + 9) / 64) * 64);
  padded.set(data);
  padded[data.length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor((total * 8) / 0x100000000));
  view.setUint32(padded.length - 4, (total * 8) >>> 0);
  const block = new Uint32Array(16);
  const w = new Uint32Array(64);
  for (let off = 0; off < padded.length; off += 64) {
    for (let i = 0; i < 16; i++) block[i] = view.getUint32(off + i * 4);
    compress(s, block, w);
  }
  const out = new Uint8Array(32);
  const ov = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) ov.setUint32(i * 4, s[i]!);
  return out;
}

export function sha256(data: Uint8Array): Uint8Array {
  return sha256From(new Uint32Array(IV), 0, data);
}

/** The SHA-256 state after absorbing one 64-byte padded key block. */
function padState(key: Uint8Array, pad: number): Uint32Array {
  const s = new Uint32Array(IV);
  const block = new Uint32Array(16);
  const view = new DataView(key.buffer, key.byteOffset, 64);
  for (let i = 0; i < 16; i++) block[i] = (view.getUint32(i * 4) ^ (pad * 0x01010101)) >>> 0;
  compress(s, block, new Uint32Array(64));
  return s;
}

export async function pbkdf2Sha256Fallback(
  password: string,
  salt: Uint8Array,
  iterations: number,
  lengthBytes: number,
): Promise<Uint8Array> {
  let key: Uint8Array = new TextEncoder().encode(password);
  if (key.length > 64) key = sha256(key);
  const padded = new Uint8Array(64);
  padded.set(key);
  // The keyed inner and outer states are computed once: each HMAC then costs
  // two compressions instead of four.
  const inner = padState(padded, 0x36);
  const outer = padState(padded, 0x5c);
  const hmac = (msg: Uint8Array) => sha256From(outer, 64, sha256From(inner, 64, msg));

  const out = new Uint8Array(lengthBytes);
  const blocks = Math.ceil(lengthBytes / 32);
  for (let b = 1; b <= blocks; b++) {
    const first = new Uint8Array(salt.length + 4);
    first.set(salt);
    new DataView(first.buffer).setUint32(salt.length, b);
    const t = hmac(first);
    // Every later message is the previous 32-byte digest, so each round is two
    // compressions over fixed blocks kept as words, with no allocation.
    const words = new Uint32Array(8);
    const tv = new DataView(t.buffer);
    for (let i = 0; i < 8; i++) words[i] = tv.getUint32(i * 4);
    const acc = new Uint32Array(words);
    const block = new Uint32Array(16);
    block[8] = 0x80000000;
    block[15] = (64 + 32) * 8;
    const w = new Uint32Array(64);
    const st = new Uint32Array(8);
    for (let i = 1; i < iterations; i++) {
      block.set(words, 0);
      st.set(inner);
      compress(st, block, w);
      block.set(st, 0);
      st.set(outer);
      compress(st, block, w);
      for (let j = 0; j < 8; j++) {
        words[j] = st[j]!;
        acc[j] = acc[j]! ^ st[j]!;
      }
      // Yield now and then so a slow phone keeps painting the busy button.
      if ((i & 0x3fff) === 0) await new Promise((r) => setTimeout(r, 0));
    }
    for (let i = 0; i < 8; i++) tv.setUint32(i * 4, acc[i]!);
    out.set(t.subarray(0, Math.min(32, lengthBytes - (b - 1) * 32)), (b - 1) * 32);
  }
  return out;
}
