// What every FeedbackStore must do.
import { describe, expect, it } from 'vitest'
import { using, type StoresSetup } from './contract'

export function feedbackStoreContract(name: string, setup: StoresSetup): void {
  describe(`${name} (FeedbackStore contract)`, () => {
    it('keeps each submission as it was sent and gives the latest first', using(setup, async ({ stores: { feedback } }) => {
      const content = '第一行\n第二行 😀 <b>"quoted"</b>'
      const a = await feedback.add({ kind: '异常反馈', content, contact: 'wx_1', platform: 'android', createdAt: 10 })
      const b = await feedback.add({ kind: '其他', content: '再来一条', contact: '', platform: '', createdAt: 10 })
      const c = await feedback.add({ kind: '功能建议', content: '第三条', contact: '', platform: 'ios', createdAt: 11 })
      expect(b).toBeGreaterThan(a)
      expect(c).toBeGreaterThan(b)
      expect((await feedback.latest(2)).map((f) => f.id)).toEqual([c, b])
      expect((await feedback.latest(10)).at(-1)).toEqual({ id: a, kind: '异常反馈', content, contact: 'wx_1', platform: 'android', createdAt: 10 })
    }))
  })
}
