import { createHash, createHmac } from 'node:crypto'

/*
 * Tencent Cloud's signature v3 (TC3-HMAC-SHA256): a canonical request of the method, path, query,
 * the content-type and host headers and the body's SHA-256; a string to sign with the time and the
 * credential scope; a signing key derived from the secret key, the UTC date and the service.
 */

export const ALGORITHM = 'TC3-HMAC-SHA256'
export const SIGNED_HEADERS = 'content-type;host'

const sha256Hex = (data: string) => createHash('sha256').update(data, 'utf8').digest('hex')
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data, 'utf8').digest()

export interface Tc3Request {
  service: string
  host: string
  contentType: string
  body: string
  /** seconds since the epoch */
  timestamp: number
}

/** The UTC date of a timestamp, the credential scope's date. */
export const utcDate = (timestamp: number) => new Date(timestamp * 1000).toISOString().slice(0, 10)

export function tc3Signature(request: Tc3Request, secretKey: string): string {
  const canonical = ['POST', '/', '', `content-type:${request.contentType}\nhost:${request.host}\n`, SIGNED_HEADERS, sha256Hex(request.body)].join('\n')
  const date = utcDate(request.timestamp)
  const scope = `${date}/${request.service}/tc3_request`
  const stringToSign = [ALGORITHM, String(request.timestamp), scope, sha256Hex(canonical)].join('\n')
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date), request.service), 'tc3_request')
  return hmac(key, stringToSign).toString('hex')
}

export const tc3Authorization = (secretId: string, request: Tc3Request, secretKey: string) =>
  `${ALGORITHM} Credential=${secretId}/${utcDate(request.timestamp)}/${request.service}/tc3_request, SignedHeaders=${SIGNED_HEADERS}, Signature=${tc3Signature(request, secretKey)}`

/** The fields of a TC3 Authorization header; null when it is none. */
export function parseTc3Authorization(header: string): { secretId: string; date: string; service: string; signedHeaders: string; signature: string } | null {
  const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z]+)\/tc3_request, SignedHeaders=([a-z;-]+), Signature=([0-9a-f]{64})$/.exec(header.trim())
  return m ? { secretId: m[1]!, date: m[2]!, service: m[3]!, signedHeaders: m[4]!, signature: m[5]! } : null
}
