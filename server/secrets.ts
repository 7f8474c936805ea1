import fs from 'node:fs'

/**
 * A secret setting: the file NAME_FILE names (its contents, trimmed), else NAME itself; undefined
 * when neither is set. A refusal names the setting, never its value.
 */
export function secretSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const file = env[`${name}_FILE`]?.trim()
  if (file) {
    try {
      return fs.readFileSync(file, 'utf8').trim()
    } catch {
      throw new Error(`无法读取 ${name}_FILE 指定的文件`)
    }
  }
  return env[name]?.trim() || undefined
}

/** Addresses a provider may be reached at over plain http: this machine only (the tests' stand-ins). */
const isLoopback = (url: URL) => ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)

/** An https address setting (http only to this machine); `fallback` when unset. */
export function addressSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name]?.trim() || fallback
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`${name} 不是有效的网址`)
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url))) throw new Error(`${name} 必须是 https 地址`)
  return url.href
}

/** A secret setting that `who` (e.g. "SMS_PROVIDER=aliyun") cannot do without. */
export function requiredSecret(env: NodeJS.ProcessEnv, name: string, who: string): string {
  const value = secretSetting(env, name)
  if (value === undefined) throw new Error(`${who} 需要设置 ${name}_FILE（或 ${name}）`)
  return value
}
