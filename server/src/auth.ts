// Passwords and tokens: scrypt with a salt per user, random tokens kept only as their SHA-256.

import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { FairQueueLimits } from './fair-queue.ts'

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32, saltLength: 16 } as const

function derive(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

/** Threads of libuv's pool, which scrypt shares with compression, file access and name look-ups. */
const POOL_THREADS = Number(process.env.UV_THREADPOOL_SIZE) || 4

/**
 * How sign-ins wait for their password check: half of the pool at most, so a flood of sign-ins
 * leaves the compression of live replies its threads; a few waiting per client, and a short wait in all
 * (a check is about 50 ms of one thread, so a full wait is well under a second).
 */
export const PASSWORD_CHECKS: Readonly<FairQueueLimits> = {
  running: Math.max(1, Math.floor(POOL_THREADS / 2)),
  waitingPerClient: 8,
  waiting: 32,
}

/** "scrypt$N$r$p$salt$key", salt and key in hex. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltLength)
  const key = await derive(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p })
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('hex'), key.toString('hex')].join('$')
}

// Checked against when the user name is unknown, so that both refusals take as long.
const UNKNOWN_USER_HASH = hashPassword(randomBytes(16).toString('hex'))

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? (await UNKNOWN_USER_HASH)).split('$')
  const [kind, n, r, p, saltHex, keyHex] = parts
  if (parts.length !== 6 || kind !== 'scrypt' || saltHex === undefined || keyHex === undefined) return false
  const expected = Buffer.from(keyHex, 'hex')
  const key = await derive(password, Buffer.from(saltHex, 'hex'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  })
  return timingSafeEqual(key, expected) && stored !== null
}

/** A new token: 256 random bits as hex. */
export function newToken(): string {
  return randomBytes(32).toString('hex')
}

/** What the database keeps of a token and looks it up by. */
export function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest()
}

const TOKEN_FORM = /^[0-9a-f]{64}$/

/** A header value that can be one of our tokens at all. */
export function isTokenShaped(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_FORM.test(value)
}
