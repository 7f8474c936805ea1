import { addressSetting, requiredSecret } from '../secrets'

/** MinIO answers buckets by path (endpoint/bucket/key); the clouds by host (bucket.endpoint/key). */
export type S3Addressing = 'path' | 'virtual'

/** Where the bucket is: the settings S3_ENDPOINT, S3_REGION, S3_BUCKET, S3_ADDRESSING (no keys: those stay out of the settings). */
export interface S3Place {
  endpoint: string
  region: string
  bucket: string
  addressing: S3Addressing
}

export interface S3Keys {
  accessKeyId: string
  secretAccessKey: string
}

/** The bucket as the operator knows it (logs, backup.json). */
export function s3PlaceName(place: S3Place): string {
  return `S3 存储桶 ${place.bucket}（${place.endpoint}）`
}

/** The folder under which the pictures are kept in the bucket. */
export const S3_PREFIX = 'uploads/'
/** MinIO's region, and AWS's default; the clouds name their own. */
export const DEFAULT_S3_REGION = 'us-east-1'
// S3's bucket names (the clouds' are a subset): 3-63 lowercase letters, digits, dots and hyphens
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/
const REGION = /^[a-z0-9][a-z0-9-]{0,62}$/
/** The bucket's settings; refuses a missing or malformed one by its name. */
export function s3PlaceOf(env: NodeJS.ProcessEnv): S3Place {
  const text = (name: string) => env[name]?.trim() || undefined
  const need = (name: string) => {
    const value = text(name)
    if (value === undefined) throw new Error(`PICTURE_STORE=s3 需要设置 ${name}`)
    return value
  }
  need('S3_ENDPOINT')
  const endpoint = new URL(addressSetting(env, 'S3_ENDPOINT', ''))
  if (endpoint.pathname !== '/' || endpoint.search !== '' || endpoint.username !== '') throw new Error('S3_ENDPOINT 只写协议和主机（如 https://s3.oss-cn-hangzhou.aliyuncs.com），不带路径、参数或账号')
  const bucket = need('S3_BUCKET')
  if (!BUCKET.test(bucket)) throw new Error(`S3_BUCKET 不是有效的存储桶名（3 到 63 个小写字母、数字、点或连字符），当前为 "${bucket}"`)
  const region = text('S3_REGION') ?? DEFAULT_S3_REGION
  if (!REGION.test(region)) throw new Error(`S3_REGION 不是有效的地域名（如 us-east-1、cn-hangzhou），当前为 "${region}"`)
  const addressing = text('S3_ADDRESSING') ?? 'virtual'
  if (addressing !== 'path' && addressing !== 'virtual') throw new Error(`S3_ADDRESSING 必须是 path（MinIO）或 virtual（各云的对象存储），当前为 "${addressing}"`)
  return { endpoint: endpoint.origin, region, bucket, addressing }
}

/** The store's keys, from S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY (each also as NAME_FILE). */
export function s3KeysOf(env: NodeJS.ProcessEnv): S3Keys {
  return {
    accessKeyId: requiredSecret(env, 'S3_ACCESS_KEY_ID', 'PICTURE_STORE=s3'),
    secretAccessKey: requiredSecret(env, 'S3_SECRET_ACCESS_KEY', 'PICTURE_STORE=s3'),
  }
}
