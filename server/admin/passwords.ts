import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { concurrencyLimit } from '../limit'

// memory-hard: 2^15 × 8 × 128 bytes = 32 MiB per hash
const COST = 2 ** 15
const BLOCK = 8
const PARALLEL = 1
const KEY_BYTES = 32
const MAX_MEMORY = 64 * 1024 * 1024

/**
 * Hashings running at once, and waiting: each takes one of the four threads Node shares with file
 * reads and picture encoding, so a flood of sign-ins must not take them all. One past the queue is refused (`Busy`).
 */
export const hashing = concurrencyLimit(2, 16)

function derive(password: string, salt: Buffer, cost: number, block: number, parallel: number): Promise<Buffer> {
  return hashing.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_BYTES, { N: cost, r: block, p: parallel, maxmem: MAX_MEMORY }, (error, key) => (error ? reject(error) : resolve(key)))
      }),
  )
}

/** A password's scrypt hash with its salt and parameters: `scrypt$N$r$p$salt$key` (base64url). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, COST, BLOCK, PARALLEL)
  return ['scrypt', COST, BLOCK, PARALLEL, salt.toString('base64url'), key.toString('base64url')].join('$')
}

/** True when `password` matches `stored`; false for any malformed hash. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !key) return false
  const [cost, block, parallel] = [Number(n), Number(r), Number(p)]
  if (![cost, block, parallel].every(Number.isSafeInteger) || cost > 2 ** 20 || block > 16 || parallel > 4) return false
  const expected = Buffer.from(key, 'base64url')
  const actual = await derive(password, Buffer.from(salt, 'base64url'), cost, block, parallel)
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

/** A generated password: 18 characters of letters and digits without look-alikes. */
export function generatePassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'
  const bytes = randomBytes(18)
  return [...bytes].map((b) => alphabet[b % alphabet.length]).join('')
}
