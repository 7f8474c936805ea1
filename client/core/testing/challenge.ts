import { createChallenge, verifySolution, type Challenge, type Solution } from 'altcha-lib'
import { deriveKey } from 'altcha-lib/algorithms/sha'

const SECRET = 'test-signing'
const KEY_SECRET = 'test-key-signing'

/** A challenge as the server gives one (its JSON text), of `counter` hashes. */
export async function serverChallenge(counter = 300): Promise<string> {
  return JSON.stringify(await createChallenge({ algorithm: 'SHA-256', cost: 1, counter, deriveKey, hmacSignatureSecret: SECRET, hmacKeySignatureSecret: KEY_SECRET, data: { address: '192.0.2.1' } }))
}

/** True when `proof` (a code request's field) solves a challenge of `serverChallenge`. */
export async function solves(proof: unknown): Promise<boolean> {
  if (typeof proof !== 'string') return false
  const { challenge, solution } = JSON.parse(proof) as { challenge: Challenge; solution: Solution }
  return (await verifySolution({ challenge, solution, deriveKey, hmacSignatureSecret: SECRET, hmacKeySignatureSecret: KEY_SECRET })).verified
}
