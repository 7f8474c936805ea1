import type { SmsProvider } from './index'

/** Prints each message as one console line instead of sending it: the demo's way of showing login codes. */
export function consoleSms(print: (line: string) => void = (line) => process.stdout.write(`${line}\n`)): SmsProvider {
  return {
    async send(mobile, text) {
      print(`[短信] ${mobile} ${text.replace(/\s+/g, ' ')}`)
    },
  }
}
