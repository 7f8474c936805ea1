import type { SmsProvider } from './index'
import { messageText } from './templates'

/** Prints each message as one console line instead of sending it: the demo's way of showing login codes. */
export function consoleSms(print: (line: string) => void = (line) => process.stdout.write(`${line}\n`)): SmsProvider {
  return {
    name: 'console',
    async send(mobile, message) {
      print(`[短信] ${mobile} ${messageText(message).replace(/\s+/g, ' ')}`)
      return { id: null }
    },
  }
}
