// Starts the app as the phone does, with the service's answers scripted for a
// member's screens: accounts by token, the referral summary, the start-up.
import { createTestApp, type RecordedRequest, type TestAppOptions, type TestEnv } from '../../platform/test'
import type { UserRecord } from '../../shell/globalData'
import { config, XCX } from '../watermark/home.fixture'
import type { UserPage } from './user'

export const MEMBER: UserRecord = { id: 7, share_count: 3, total_price: '120.50', share_grade: '普通会员', price: '120.50' }

export interface MemberOptions extends TestAppOptions {
  /** the accounts the service knows, by token (t1: MEMBER unless given) */
  accounts?: Record<string, UserRecord>
}

export interface Member {
  env: TestEnv
  /** the accounts the service knows; change them to change what it answers */
  accounts: Map<string, UserRecord>
  /** what /user/onGetTask answers */
  service: { task: unknown }
}

/** the app started (home screen settled) for a WeChat-bound member, unless the storage says otherwise */
export async function startMember(options: MemberOptions = {}): Promise<Member> {
  const accounts = new Map(Object.entries(options.accounts ?? { t1: MEMBER }))
  const service = { task: { code: 1, data: { share: { show: 1, data: 3 } } } as unknown }
  const env = createTestApp({ ...options, storage: { token: 't1', bindWechat: true, city: '上海', ...options.storage } })
  env.network.reply('/api/onGetConfig', config(), { times: Infinity })
  env.network.reply('/api/onGetXcxConfig', XCX, { times: Infinity })
  env.network.reply('/user/onGetUser', (req: RecordedRequest) => {
    const user = accounts.get(req.fields.token)
    return user ? { code: 1, data: { ...user } } : { code: 1001, msg: '请先登录' }
  }, { times: Infinity })
  env.network.reply('/user/onGetTask', () => service.task, { times: Infinity })
  env.start()
  await env.settle()
  return { env, accounts, service }
}

/** the member centre brought to the front and settled */
export async function openCentre(env: TestEnv): Promise<UserPage> {
  const page = env.open<UserPage>('/pages/user/user')
  await env.settle()
  return page
}
