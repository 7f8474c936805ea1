/*
 * Checks how environment variables become server settings, and which network a client address is
 * put in. Each settings case hands `loadSettings` an object of its own in place of `process.env`,
 * so the machine's real environment has no say and variables left out fall back to their defaults.
 * Refusals are matched by message text, so rewording an error in the settings means changing it
 * here too.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings } from './settings'
import { networkOf } from './network'

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['false', false],
    ['true', ['loopback']],
    ['127.0.0.1', ['127.0.0.1']],
    ['127.0.0.1, 10.0.0.0/8,::1', ['127.0.0.1', '10.0.0.0/8', '::1']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('reads %j as %j', (value, expected) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected)
  })

  // a hop count cannot tell the proxy from a client that connects directly
  it.each(['1', '2', 'localhost', '10.0.0.0/33', '1.2.3.4/8/1'])('refuses %j with what it takes', (value) => {
    // `1`, `2` and `localhost` are neither IP addresses nor known range names, 33 exceeds the 32
    // bits of IPv4, and a second slash is refused.
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(`TRUST_PROXY 必须是 false 或反向代理的地址（可带 /网段，或 loopback，用逗号分隔），当前为 "${value}"`)
  })
})

describe('backups', () => {
  it('are on by default, every hour, the newest 48 kept, inside the data directory', () => {
    const settings = loadSettings({ DATA_DIR: '/srv/tervona' })
    // The backup folder follows DATA_DIR because its fallback is built from the resolved data
    // folder, not from the project's default one.
    expect([settings.backupDir, settings.backupIntervalMinutes, settings.backupKeep]).toEqual(['/srv/tervona/backups', 60, 48])
    expect(loadSettings({ BACKUP_INTERVAL_MINUTES: '0', BACKUP_DIR: '/mnt/off-site' })).toMatchObject({ backupIntervalMinutes: 0, backupDir: '/mnt/off-site' })
    expect(() => loadSettings({ BACKUP_INTERVAL_MINUTES: 'hourly' })).toThrow('BACKUP_INTERVAL_MINUTES 必须是分钟数（0 表示不自动备份），当前为 "hourly"')
  })
})

describe('PICTURE_STORE', () => {
  it('keeps pictures in the data directory unless told, reading no S3 setting then', () => {
    // `s3PlaceOf` runs only for the s3 store, so a malformed bucket name does not stop a server
    // that keeps pictures locally.
    expect(loadSettings({ S3_BUCKET: 'Not a bucket' })).toMatchObject({ pictureStore: 'local', s3: null })
  })

  it('reads the bucket of s3, and holds none of its keys', () => {
    const settings = loadSettings({ PICTURE_STORE: 's3', S3_ENDPOINT: 'https://cos.ap-guangzhou.myqcloud.com', S3_BUCKET: 'pictures-1250000000', S3_REGION: 'ap-guangzhou', S3_SECRET_ACCESS_KEY: 'the-secret' })
    expect(settings.s3).toEqual({ endpoint: 'https://cos.ap-guangzhou.myqcloud.com', region: 'ap-guangzhou', bucket: 'pictures-1250000000', addressing: 'virtual' })
    // The whole object is serialised, so the secret would be caught under any field, not just in
    // `s3`.
    expect(JSON.stringify(settings)).not.toContain('the-secret')
  })

  it.each(['S3', 'disk', 'local,s3'])('refuses %j with what it takes', (value) => {
    expect(() => loadSettings({ PICTURE_STORE: value })).toThrow(`PICTURE_STORE 必须是 local（本地目录）或 s3（S3 兼容的对象存储），当前为 "${value}"`)
  })
})

describe('networkOf', () => {
  it.each([
    ['203.0.113.7', '203.0.113.0/24'],
    ['::ffff:203.0.113.7', '203.0.113.0/24'],
    ['2001:db8:0:7::1', '2001:db8:0:7::/64'],
    ['2001:0db8:0000:0007:abcd:1:2:3', '2001:db8:0:7::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['not an address', 'not an address'],
  ])('puts %s in %s', (address, network) => {
    // An IPv4-mapped address must land in the same /24 as its plain form, and every spelling of
    // one IPv6 /64 must give the same text.
    expect(networkOf(address)).toBe(network)
  })
})

describe('DATABASE_URL', () => {
  it.each([
    [{}, null],
    [{ DATABASE_URL: '  ' }, null],
    [{ DATABASE_URL: 'postgres://tervona@db/tervona' }, 'postgres://tervona@db/tervona'],
  ])('%o selects the database %s', (env, url) => {
    expect(loadSettings(env).databaseUrl).toBe(url)
  })

  it('refuses an address that is not PostgreSQL’s, and a pool size that is not a count', () => {
    expect(() => loadSettings({ DATABASE_URL: 'mysql://db/tervona' })).toThrow('DATABASE_URL 应为 postgres://用户:密码@主机:端口/数据库')
    expect(() => loadSettings({ DATABASE_CONNECTIONS: '0' })).toThrow('DATABASE_CONNECTIONS 必须是正整数，当前为 "0"')
  })
})
