// The spoken text of the parsed video: a task on the processing host, polled
// once a second until it is done; the text stays with the current result.
import type { Envelope } from '../../shell/client'
import { text } from '../../shell/replies'
import type { Scope } from '../../shell/scope'
import { ScreenPart, type PartHost } from '../../shell/screen-part'
import type { HomeData } from './home'

const POLL_MS = 1000

export type ConversionFields = Pick<HomeData, 'src' | 'conversion' | 'conversionShow'>

export interface ConversionHost extends PartHost<ConversionFields> {
  /** the account is bound to WeChat */
  bound(): boolean
  /** opens the WeChat login pop-up; `then` goes on by itself once a login from it completes */
  askLogin(then: () => void): void
}

export class Conversion extends ScreenPart<ConversionFields, ConversionHost> {
  /** the polling under way; it ends when the screen is hidden, and a reply after that is dropped */
  private run: Scope | null = null

  /** stops the polling: no further query, and a reply still on its way is not looked at */
  stop(): void {
    this.run?.end()
    this.run = null
  }

  onConversion(): void {
    if (!this.host.bound()) {
      this.host.askLogin(() => this.onConversion())
      return
    }
    if (this.data.conversion !== '') {
      this.set({ conversionShow: true })
      return
    }
    const screen = this.platform.screen
    screen.showLoading({ title: '转换中...', mask: true })
    const record: Record<string, unknown> = { url: this.data.src, timestamp: this.app.timestamp() }
    record.sign = this.app.getSign(record)
    const run = this.polling()
    this.app.postData(
      this.app.addr.taskId,
      record,
      run.guard((env: Envelope) => {
        screen.showLoading({ title: '获取结果', mask: true })
        this.getConvarsion(env.data)
      }),
    )
  }

  /** one polling step for task `id` */
  getConvarsion(id: unknown): void {
    const screen = this.platform.screen
    const run = this.polling()
    this.app.postData(
      this.app.addr.getret,
      { id: text(id) },
      run.guard((env: Envelope) => {
        screen.hideLoading()
        const status = text(env.status)
        if (status === '0' || status === '1') {
          screen.showLoading({ title: status === '0' ? '等待中...' : '处理中...', mask: true })
          run.setTimeout(() => this.getConvarsion(id), POLL_MS)
        } else if (status === '2') {
          this.set({ conversion: text(env.data), conversionShow: true })
        } else {
          screen.showToast({ title: '转换失败！', icon: 'none' })
        }
      }),
    )
  }

  onConversionHide(): void {
    this.set({ conversionShow: false })
  }

  async onCopyConversion(): Promise<void> {
    const written = await this.scope.wait(this.platform.clipboard.setText(this.data.conversion))
    if (written.ok) this.platform.screen.showToast({ title: '文案复制成功', icon: 'none' })
  }

  /** the current polling run, or a new one when none is under way */
  private polling(): Scope {
    if (!this.run?.alive) this.run = this.scope.child()
    return this.run
  }
}
