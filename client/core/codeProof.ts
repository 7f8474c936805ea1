/** What a code request carries beside the number: the solved proof of work, when the server asked for one. */
export interface CodeProofFields {
  proof?: string
}

/**
 * Solves the server's challenge for the next SMS code request (sysManage/smsChallenge's data),
 * without a word to the user: a quiet address's challenge takes a phone a fraction of a second.
 * Nothing to solve, or no solution, sends the request without one and the server's refusal says the rest.
 */
export async function codeProofFields(challenge: unknown): Promise<CodeProofFields> {
  if (typeof challenge !== 'string' || challenge === '') return {}
  let parsed: unknown
  try {
    parsed = JSON.parse(challenge)
  } catch {
    return {}
  }
  // loaded with the first code request, never with the screen
  const [{ solveChallenge }, { deriveKey }] = await Promise.all([import('altcha-lib'), import('altcha-lib/algorithms/web/sha')])
  const solution = await solveChallenge({ challenge: parsed as Parameters<typeof solveChallenge>[0]['challenge'], deriveKey }).catch(() => null)
  return solution ? { proof: JSON.stringify({ challenge: parsed, solution }) } : {}
}
