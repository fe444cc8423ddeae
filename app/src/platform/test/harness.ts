// The contract harness backed by the scripted network and in-memory files.
import type { ContractHarness } from '../contract'
import { TEST_ORIGIN, type TestPlatform } from './index'
import type { RecordedRequest } from './network'

export function testHarness(t: TestPlatform): ContractHarness {
  let n = 0
  const path = (what: string) => `/contract/${what}-${++n}`
  return {
    async serve({ status = 200, body }) {
      const p = path('served')
      t.network.reply(p, body, { status, times: Infinity })
      return TEST_ORIGIN + p
    },
    async echoUrl() {
      const p = path('echo')
      t.network.reply(p, (req: RecordedRequest) => {
        const contentType = Object.entries(req.headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? ''
        return { method: req.method, contentType, body: req.body }
      }, { times: Infinity })
      return TEST_ORIGIN + p
    },
    async unreachableUrl() {
      const p = path('unreachable')
      t.network.fail(p, { message: 'connect ECONNREFUSED', times: Infinity })
      return 'https://unreachable.test' + p
    },
    async makeFile(content, ext) {
      return t.files.temp(ext, content)
    },
    unique: (prefix) => `${prefix}-${++n}`,
  }
}
