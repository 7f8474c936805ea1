// the independent S3 server the tests check the object store against (it ships no types)
declare module '@20minutes/s3rver' {
  export default class S3rver {
    constructor(options: { address?: string; port?: number; silent?: boolean; directory: string; configureBuckets?: { name: string }[]; vhostBuckets?: boolean })
    run(): Promise<{ port: number }>
    close(): Promise<void>
  }
}
