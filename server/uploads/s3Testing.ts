import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from '@20minutes/s3rver'
import type { S3Keys, S3Place } from './s3Settings'

/** The keys the S3 server of the tests accepts (its built-in account); any other signature it refuses. */
export const S3RVER_KEYS: S3Keys = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' }

export interface RunningS3 {
  /** the bucket `pictures`, by path (the server answers on 127.0.0.1, which has no subdomains) */
  place: S3Place
  /** where the server keeps its objects: what the bucket holds, seen from outside */
  directory: string
  close(): Promise<void>
}

/** An independent S3 implementation (s3rver: signatures checked, objects on disk) on a free port, with one empty bucket. */
export async function startS3(bucket = 'pictures'): Promise<RunningS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'tervona-s3-'))
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket }] })
  const { port } = await server.run()
  return {
    place: { endpoint: `http://127.0.0.1:${port}`, region: 'us-east-1', bucket, addressing: 'path' },
    directory,
    async close() {
      await server.close()
      fs.rmSync(directory, { recursive: true, force: true })
    },
  }
}
