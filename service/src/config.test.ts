import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from './config'

describe('the database and storage of a deployment', () => {
  it('is the embedded file and folder unless the environment names PostgreSQL and S3', () => {
    const plain = loadConfig({ DATA_DIR: '/srv/qy' })
    expect(plain.databaseUrl).toBeUndefined()
    expect(plain.s3).toBeUndefined()
    const shared = loadConfig({
      DATABASE_URL: 'postgresql://qy:pw@db:5432/qy',
      S3_ENDPOINT: 'https://s3.example.com/',
      S3_BUCKET: 'media',
      S3_PREFIX: '/prod/qy/',
      S3_FORCE_PATH_STYLE: 'false',
    })
    expect(shared.databaseUrl).toBe('postgresql://qy:pw@db:5432/qy')
    expect(shared.s3).toEqual({
      endpoint: 'https://s3.example.com', bucket: 'media', region: 'us-east-1', accessKeyId: undefined, secretAccessKey: undefined,
      forcePathStyle: false, prefix: 'prod/qy',
    })
  })

  it.each([
    [{ DATABASE_URL: 'mysql://db/qy' }, /DATABASE_URL must be a PostgreSQL address/],
    [{ DATABASE_URL: '/var/lib/qy.db' }, /DATABASE_URL/],
    [{ S3_ENDPOINT: 'not a url', S3_BUCKET: 'b' }, /S3_ENDPOINT must be an http or https address/],
    [{ S3_ENDPOINT: 'ftp://s3.example.com', S3_BUCKET: 'b' }, /S3_ENDPOINT/],
    [{ S3_ENDPOINT: 'https://s3.example.com' }, /S3_BUCKET must name the bucket/],
    [{ S3_ENDPOINT: 'https://s3.example.com', S3_BUCKET: 'b', S3_PREFIX: '../up' }, /S3_PREFIX/],
  ])('refuses %j at start, saying which variable is wrong', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(message)
  })
})
