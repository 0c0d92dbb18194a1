// Password hashing for the offline login check: PBKDF2-HMAC-SHA256 through WebCrypto, with a fresh random salt
// for every hash. The stored text describes itself, "pbkdf2-sha256$<iterations>$<salt>$<hash>" (salt and hash
// in standard Base64), so a later version can raise the cost and still check older rows; every online login
// rewrites the user's row (`updateUsers`), which moves it to the cost in force.
import { base64ToBytes } from '../../core/base64';

export const HASH_SCHEME = 'pbkdf2-sha256';
/** The cost of new hashes; the current recommendation for PBKDF2-HMAC-SHA256. */
export const DEFAULT_ITERATIONS = 600000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
/** Stored texts asking for more than this are refused rather than run (a corrupted row must not hang a login). */
const MAX_ITERATIONS = 10000000;

/** Cost of new hashes; tests lower it to stay fast. Existing rows keep the cost written into them. */
export const passwordHashOptions = { iterations: DEFAULT_ITERATIONS };

function subtle(): SubtleCrypto {
  const value = globalThis.crypto?.subtle;
  if (!value) throw new Error('WebCrypto is not available');
  return value;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    return base64ToBytes(text);
  } catch {
    return null;
  }
}

/** Hashes under way; the work runs off the logic thread, so test drivers wait for this to reach 0 too. */
export const hashWork = { pending: 0 };

async function derive(password: string, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
  hashWork.pending += 1;
  try {
    return await deriveBits(password, salt, iterations, length);
  } finally {
    hashWork.pending -= 1;
  }
}

async function deriveBits(password: string, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
  const key = await subtle().importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle().deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
}

/** A new salted hash of the password in the self-describing text form. */
export async function hashPassword(password: string, iterations = passwordHashOptions.iterations): Promise<string> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(password, salt, iterations, HASH_BYTES);
  return `${HASH_SCHEME}$${iterations}$${toBase64(salt)}$${toBase64(hash)}`;
}

interface ParsedHash {
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

export function parsePasswordHash(stored: unknown): ParsedHash | null {
  if (typeof stored !== 'string') return null;
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== HASH_SCHEME || !/^[1-9][0-9]*$/.test(parts[1])) return null;
  const iterations = Number(parts[1]);
  const salt = fromBase64(parts[2]);
  const hash = fromBase64(parts[3]);
  if (iterations > MAX_ITERATIONS || !salt || !hash || salt.length === 0 || hash.length < 16 || hash.length > 64)
    return null;
  return { iterations, salt, hash };
}

/** Compares every byte whatever the first difference, so the time taken says nothing about the hash. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  let difference = a.length ^ b.length;
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

/**
 * Whether the password matches the stored hash text. Anything not in the hash form (an empty column, or a
 * password an old version may have kept in clear) never matches: it is not compared as a password.
 */
export async function verifyPassword(password: string, stored: unknown): Promise<boolean> {
  const parsed = parsePasswordHash(stored);
  if (!parsed) return false;
  const candidate = await derive(password, parsed.salt, parsed.iterations, parsed.hash.length);
  return constantTimeEqual(candidate, parsed.hash);
}
