// scrypt hashes for login and payment passwords: "scrypt$<salt>$<hash>", both hex. Hashing runs
// on the thread pool (a check takes tens of milliseconds), so other requests go on meanwhile; at
// most three hashes run at once, leaving a thread of the pool to compression and files.
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'

const KEY_LENGTH = 32
const AT_ONCE = 3

let running = 0
const queue: (() => void)[] = []

async function derive(password: string, salt: Buffer, length: number): Promise<Buffer> {
  if (running >= AT_ONCE) await new Promise<void>(resume => queue.push(resume))
  running++
  try {
    return await new Promise((resolve, reject) => scrypt(password, salt, length, (error, key) => error ? reject(error) : resolve(key)))
  } finally {
    running--
    queue.shift()?.()
  }
}

/** Hashes a password off the event loop. */
export async function passwordHash(password: string): Promise<string> {
  const salt = randomBytes(16)
  const hash = await derive(password, salt, KEY_LENGTH)
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`
}

/** The same hash, computed on the spot; only for seeding, where nothing else is waiting. */
export function passwordHashForSeed(password: string): string {
  const salt = randomBytes(16)
  return `scrypt$${salt.toString('hex')}$${scryptSync(password, salt, KEY_LENGTH).toString('hex')}`
}

/** Whether `password` matches a stored hash; checked off the event loop. */
export async function passwordMatches(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false
  const [scheme, saltHex, hashHex] = stored.split('$')
  if (scheme !== 'scrypt' || !saltHex || !hashHex) return false
  const expected = Buffer.from(hashHex, 'hex')
  if (expected.length === 0) return false
  const actual = await derive(password, Buffer.from(saltHex, 'hex'), expected.length)
  return timingSafeEqual(actual, expected)
}

export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('hex')
}
