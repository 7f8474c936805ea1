import { createHash, createHmac } from 'node:crypto'

/*
 * Alibaba Cloud's request signature V3 (ACS3-HMAC-SHA256): a canonical request of the method, path,
 * sorted query, signed headers and the body's SHA-256, itself hashed and signed with HMAC-SHA256
 * under the AccessKey secret.
 */

export const ALGORITHM = 'ACS3-HMAC-SHA256'

const sha256Hex = (data: string) => createHash('sha256').update(data, 'utf8').digest('hex')

/** RFC 3986 percent-encoding, as the signature wants it (space as %20, ~ left alone). */
export const percentEncode = (text: string) => encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/** The canonical query: names and values encoded, sorted by name. */
export function canonicalQuery(query: Record<string, string>): string {
  return Object.keys(query)
    .sort()
    .map((name) => `${percentEncode(name)}=${percentEncode(query[name]!)}`)
    .join('&')
}

export interface AcsRequest {
  method: string
  path: string
  query: Record<string, string>
  /** header names in lower case: host and the x-acs- headers are signed */
  headers: Record<string, string>
  body: string
}

/** The signature and the signed header names of a request. */
export function acsSignature(request: AcsRequest, secret: string): { signature: string; signedHeaders: string } {
  const names = Object.keys(request.headers)
    .map((n) => n.toLowerCase())
    .filter((n) => n === 'host' || n === 'content-type' || n.startsWith('x-acs-'))
    .sort()
  const value = (name: string) => String(Object.entries(request.headers).find(([n]) => n.toLowerCase() === name)?.[1] ?? '').trim()
  const signedHeaders = names.join(';')
  const canonical = [request.method, request.path, canonicalQuery(request.query), names.map((n) => `${n}:${value(n)}\n`).join(''), signedHeaders, sha256Hex(request.body)].join('\n')
  const stringToSign = `${ALGORITHM}\n${sha256Hex(canonical)}`
  return { signature: createHmac('sha256', secret).update(stringToSign, 'utf8').digest('hex'), signedHeaders }
}

export const authorizationOf = (accessKeyId: string, signed: { signature: string; signedHeaders: string }) =>
  `${ALGORITHM} Credential=${accessKeyId},SignedHeaders=${signed.signedHeaders},Signature=${signed.signature}`

/** The fields of an ACS3 Authorization header; null when it is none. */
export function parseAcsAuthorization(header: string): { credential: string; signedHeaders: string; signature: string } | null {
  const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(header.trim())
  return m ? { credential: m[1]!, signedHeaders: m[2]!, signature: m[3]! } : null
}

export const contentSha256 = sha256Hex
