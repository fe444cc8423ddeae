import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../platform/test'
import type { IosUserPage, IosUserRowKey } from './user'

const PAGES = 'https://qingyu.test/bian/public/html/douyin/'

function openCentre(platform: 'ios' | 'android', storage: Record<string, unknown> = { token: 't1', bindWechat: true }) {
  const env = createTestApp({ platform, storage })
  const page = env.open<IosUserPage>('/pages/ios/user/user')
  return { env, page }
}

describe('the edit-only personal centre', () => {
  it.each([
    ['ios', ['常见问题有哪些？', '隐私协议', '撤回同意隐私协议', 'app功能修复', '加群一起沟通'], false],
    ['android', ['常见问题有哪些？', 'APP建议或异常反馈', '隐私协议', '撤回同意隐私协议', 'app功能修复', '加群一起沟通'], true],
  ] as const)('shows its rows on %s, and the contact line only elsewhere', (platform, labels, contact) => {
    const { page } = openCentre(platform)
    expect(page.rows.map((r) => r.label)).toEqual(labels)
    expect(page.contactShown).toBe(contact)
  })

  it.each([
    ['ios', 'goHelp', 'index_ios.html'],
    ['android', 'goHelp', 'index.html'],
    ['ios', 'goPrivacy', 'privacy_ios.php'],
    ['android', 'goPrivacy', 'privacy.php'],
    ['ios', 'goGroup', 'code.php?plat=ios'],
    ['android', 'goGroup', 'code.php'],
    ['android', 'goFeedback', 'app_kf.php'],
  ] as const)('on %s, %s opens %s in the web page viewer', (platform, key, page) => {
    const { env, page: centre } = openCentre(platform)
    centre.onRow(key as IosUserRowKey)
    expect(env.navLog.at(-1)).toMatchObject({ op: 'navigateTo', arg: '/pages/url/url?url=' + PAGES + page })
  })

  it.each([
    ['signed in', { token: 't1', bindWechat: true }],
    ['signed out', {}],
  ])('sends no request when it opens %s, shown again or not', async (_who, storage) => {
    const { env } = openCentre('ios', storage)
    env.open('/pages/url/url?url=' + PAGES + 'index_ios.html')
    env.app.nav.navigateBack()
    await env.settle()
    expect(env.network.all).toEqual([])
  })

  it('remembers a revoked consent only when confirmed, and the repair with "修复完成"', async () => {
    const { env, page } = openCentre('android')
    for (const confirm of [false, true]) {
      const asked = page.revoke()
      await env.settle()
      expect(env.screen.modal?.options).toMatchObject({ title: '撤销隐私协议', content: '撤销app隐私协议许可和用户协议许可，会导致部分功能无法使用' })
      env.screen.modal!.answer(confirm)
      await asked
      expect(env.storage.get('privacy')).toBe(confirm ? true : undefined)
    }
    page.onRow('repair')
    expect(env.storage.get('history_state')).toBe(true)
    expect(env.screen.toasts.at(-1)).toMatchObject({ title: '修复完成', icon: 'none', mask: true })
  })
})
