import { describe, expect, it } from 'vitest'
import { blobKeyOf, newObjectKey, objectKeyFromAddress, ownsObject, userPrefix } from './objects'

const BASE = 'http://127.0.0.1:8080/oss'

describe('object keys', () => {
  it('puts each upload under its user and day, unguessably', () => {
    const key = newObjectKey(7, '.MP4', new Date('2026-12-23T10:00:00Z'))
    expect(key).toMatch(/^video\/7\/20261223\/[0-9a-f]{32}\.mp4$/)
    expect(newObjectKey(7, '.mp4')).not.toBe(newObjectKey(7, '.mp4'))
    expect(userPrefix(7)).toBe('video/7/')
    expect(blobKeyOf(key)).toBe(`oss/${key}`)
    expect(() => newObjectKey(7, '/../x')).toThrow()
    expect(() => userPrefix(0)).toThrow()
  })

  it.each([
    [`${BASE}/video/1/20261223/ab.mp4`, 'video/1/20261223/ab.mp4'],
    [`${BASE}//video/1/a.mp4`, null],
    [`${BASE}/video/1/../2/a.mp4`, null],
    [`${BASE}/video/1/./a.mp4`, null],
    [`${BASE}/video/1/a.mp4?x-oss-process=video/snapshot`, null],
    [`${BASE}/video/1/a\u0000.mp4`, null],
    [`${BASE}/video/1/a%2e%2e.mp4`, null],
    [`${BASE}/video/1/`, null],
    [`${BASE}`, null],
    [`${BASE}x/video/1/a.mp4`, null],
    [`http://elsewhere/oss/video/1/a.mp4`, null],
  ])('reads %j as %j', (address, key) => {
    expect(objectKeyFromAddress(address, BASE)).toBe(key)
    expect(objectKeyFromAddress(address, BASE + '/')).toBe(key)
  })

  it.each([
    [1, 'video/1/20261223/a.mp4', true],
    [1, 'video/12/20261223/a.mp4', false],
    [12, 'video/1/20261223/a.mp4', false],
    [1, 'video/1/../2/a.mp4', false],
    [1, 'video/1', false],
    [0, 'video/0/a.mp4', false],
  ])('user %i owns %j: %s', (user, key, owns) => {
    expect(ownsObject(user, key)).toBe(owns)
  })
})
