/*
 * Derives keys through webCrypto and through the noble fallback and compares both with Node's
 * pbkdf2Sync, so the two derivations cannot drift apart unnoticed. A fixed 64-byte vector pins
 * webCrypto without leaning on Node, and known SHA-256 digests pin the hash the fallback hands to
 * its own PBKDF2. Byte arrays are turned into hex first, so a mismatch shows up as readable text.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { pbkdf2Sha256Fallback, webCrypto } from './crypto';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const bytes = (text: string) => new TextEncoder().encode(text);

describe('PBKDF2-HMAC-SHA256', () => {
  it('matches the published vector (passwd / salt / 1 / 64 bytes)', async () => {
    const out = await webCrypto().pbkdf2Sha256('passwd', bytes('salt'), 1, 64);
    expect(hex(out)).toBe(
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc' +
        '49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
    );
  });

  // The fallback serves pages without crypto.subtle (plain http on a LAN
  // address); it must derive exactly what Web Crypto derives, or accounts made
  // in one context would not open in the other.
  it.each([
    ['ascii', 'secret1', 'salt-salt-salt-1', 1000, 32],
    ['six spaces', '      ', '\u0000\u0001\u0002', 3, 32],
    ['chinese', '密码是一二三', 'NaCl', 17, 32],
    ['longer than a block', 'x'.repeat(100), 'salt', 2, 32],
    ['exactly one block', 'y'.repeat(64), 'salt', 2, 40],
    ['empty', '', 'salt', 1, 64],
  ])('the fallback agrees with the platform for %s', async (_what, password, salt, c, len) => {
    const expected = pbkdf2Sync(password, Buffer.from(salt, 'latin1'), c, len, 'sha256');
    const saltBytes = new Uint8Array(Buffer.from(salt, 'latin1'));
    expect(hex(await pbkdf2Sha256Fallback(password, saltBytes, c, len))).toBe(
      expected.toString('hex'),
    );
    expect(hex(await webCrypto().pbkdf2Sha256(password, saltBytes, c, len))).toBe(
      expected.toString('hex'),
    );
  });

  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('sha256(%j)', (text, digest) => {
    // The 56-character text needs a second 64-byte block, since padding adds at least 9 bytes and
    // 56 + 9 = 65.
    expect(hex(sha256(bytes(text)))).toBe(digest);
  });
});

describe('random bytes', () => {
  it('are fresh on every call', () => {
    const c = webCrypto();
    // Two honest 16-byte draws match with odds of 1 in 2^128, so this does not fail by chance.
    expect(hex(c.randomBytes(16))).not.toBe(hex(c.randomBytes(16)));
    expect(c.randomBytes(16)).toHaveLength(16);
  });
});
