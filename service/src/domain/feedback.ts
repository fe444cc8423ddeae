// Feedback from the content host's form: validated, capped, and limited per
// address so that the form cannot be used to flood the table.
import type { FeedbackStore } from '../store/feedback'
import { AddressLimiter } from './rateLimit'
import { withoutHidden } from './text'

export const FEEDBACK_LIMITS = { contentMin: 5, contentMax: 1000, contactMax: 60, perWindow: 5, windowSeconds: 600 }

export interface FeedbackInput {
  kind: string
  content: string
  contact: string
  platform: string
}

export type FeedbackOutcome = { ok: true; id: number } | { ok: false; errors: string[] }

export class FeedbackBox {
  private readonly limiter = new AddressLimiter(() => ({ max: FEEDBACK_LIMITS.perWindow, windowSeconds: FEEDBACK_LIMITS.windowSeconds }))

  constructor(private readonly store: FeedbackStore, private readonly kinds: readonly string[]) {}

  /** Stores one submission from `address`, or says what is wrong with it. */
  async submit(input: FeedbackInput, address: string, now: number): Promise<FeedbackOutcome> {
    // the operator reads feedback in a terminal: control and format characters go, line breaks stay
    const content = withoutHidden(input.content, true).trim()
    const contact = withoutHidden(input.contact).trim()
    const errors: string[] = []
    if (!this.kinds.includes(input.kind)) errors.push('请选择反馈类型')
    const length = [...content].length
    if (length < FEEDBACK_LIMITS.contentMin || length > FEEDBACK_LIMITS.contentMax) {
      errors.push(`反馈内容请填写${FEEDBACK_LIMITS.contentMin}-${FEEDBACK_LIMITS.contentMax}个字`)
    }
    if ([...contact].length > FEEDBACK_LIMITS.contactMax) errors.push(`联系方式最多${FEEDBACK_LIMITS.contactMax}个字`)
    if (errors.length) return { ok: false, errors }
    if (!this.limiter.admit(address, now)) return { ok: false, errors: ['提交太频繁了，请稍后再试'] }
    const platform = /^(android|ios)$/.test(input.platform) ? input.platform : ''
    const id = await this.store.add({ kind: input.kind, content, contact, platform, createdAt: now })
    return { ok: true, id }
  }
}
