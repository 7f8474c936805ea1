import { SmsRefusal, asRefusal } from './refusal'
import type { SmsMessage } from './templates'

/** One POST to a provider within the time limit; the reply's status and parsed JSON (empty when it is none). */
export async function postToProvider(url: string, headers: Record<string, string>, body: string, timeoutMs: number): Promise<{ status: number; json: Record<string, unknown> }> {
  try {
    // no body at all rather than an empty one: fetch would add a content type the signature does not cover
    const response = await fetch(url, { method: 'POST', headers, ...(body === '' ? {} : { body }), signal: AbortSignal.timeout(timeoutMs) })
    const text = await response.text()
    let json: Record<string, unknown> = {}
    try {
      const parsed: unknown = JSON.parse(text)
      if (parsed && typeof parsed === 'object') json = parsed as Record<string, unknown>
    } catch {
      // not JSON (a gateway's error page): judged by the status
    }
    return { status: response.status, json }
  } catch (error) {
    throw asRefusal(error)
  }
}

/** Provider settings shared by both clouds. */
export interface ProviderBase {
  /** the API's address: the provider's own, or the tests' stand-in */
  endpoint: string
  signName: string
  /** template ids at the provider, by our template name */
  templates: Partial<Record<string, string>>
  timeoutMs: number
}

/** The provider's id of a message's template; a refusal when the setting names none. */
export function templateIdOf(config: ProviderBase, message: SmsMessage): string {
  const id = config.templates[message.template]
  if (!id) throw new SmsRefusal('template', 'NO_TEMPLATE', `no template id set for ${message.template}`)
  return id
}
