// The fuzz of every route (fuzz.fixture.ts) on the embedded database, and
// multipart bodies whose framing is broken, sent over a real connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestService } from '../testing'
import { Code } from './envelope'
import { fuzzEveryRoute, fuzzTarget } from './fuzz.fixture'

describe('the service under generated requests', () => {
  let service: TestService
  beforeAll(async () => {
    service = (await fuzzTarget()).service
  })
  afterAll(() => service.stop())

  it('answers every route\'s bad requests without a 500 or a stack trace, in its envelope, and stays up', fuzzEveryRoute, 300_000)

  describe('multipart bodies that break off or lie about their framing', () => {
    const part = (boundary: string) => `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG`
    it.each([
      ['cut off inside the file', 'multipart/form-data; boundary=b1', part('b1')],
      ['without a boundary', 'multipart/form-data', part('b1') + '\r\n--b1--\r\n'],
      ['with another boundary than it uses', 'multipart/form-data; boundary=zz', part('b1') + '\r\n--b1--\r\n'],
      ['empty', 'multipart/form-data; boundary=b1', ''],
    ])('is refused in the envelope when %s', async (_name, type, raw) => {
      const res = await fetch(service.address('/douyin/uploadIcon.php'), { method: 'POST', body: Buffer.from(raw, 'latin1'), headers: { 'content-type': type } })
      const body = (await res.json()) as { code: unknown }
      expect(res.status).toBeLessThan(500)
      expect(body).toMatchObject({ code: expect.any(Number), msg: expect.any(String) })
      expect(body.code).not.toBe(Code.OK)
    })
  })
})
