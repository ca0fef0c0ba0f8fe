import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// scrypt with the OWASP parameters (N = 2^17, r = 8, p = 1). The stored text names its own
// parameters, so older hashes stay checkable when the cost setting changes.
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
export const DEFAULT_LOG2_N = 17;

function derive(password: string, salt: Buffer, log2N: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** log2N;
  const options: ScryptOptions = { N, r, p, maxmem: 128 * N * r * p + 32 * 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$<log2 N>$<r>$<p>$<salt>$<key>", salt and key in base64url. */
export async function hashPassword(password: string, log2N = DEFAULT_LOG2_N): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, log2N, 8, 1);
  return ['scrypt', log2N, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Whether the password matches the stored hash; a malformed hash matches nothing. */
export async function verifyPassword(password: string, stored: string | null | undefined, log2N = DEFAULT_LOG2_N): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Spend the same work as a real check, so an unknown number answers as slowly as a wrong password.
    await derive(password, randomBytes(SALT_LENGTH), log2N, 8, 1);
    return false;
  }
  const [, n, r, p, saltText, keyText] = parts;
  const cost = Number(n);
  const blocks = Number(r);
  const lanes = Number(p);
  if (![cost, blocks, lanes].every((v) => Number.isInteger(v) && v > 0) || cost > 22) return false;
  const expected = Buffer.from(keyText, 'base64url');
  const actual = await derive(password, Buffer.from(saltText, 'base64url'), cost, blocks, lanes);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}
