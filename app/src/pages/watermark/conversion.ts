// The spoken text of the parsed video: a task on the processing host, polled
// once a second until it is done; the text stays with the current result.
import type { TimerId } from '../../platform/types'
import { HomePart, text } from './part'
import type { Envelope } from './watermark'

const POLL_MS = 1000

export class Conversion extends HomePart {
  private timer: TimerId | null = null
  /** raised by every stop, so a reply that arrives after the screen was hidden polls no further */
  private run = 0

  stop(): void {
    this.run += 1
    if (this.timer !== null) this.platform.clock.clearTimeout(this.timer)
    this.timer = null
  }

  onConversion(): void {
    if (!this.page.bound()) {
      this.page.openPopup('login2')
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
    const run = this.run
    this.app.postData(this.app.addr.taskId, record, (env: Envelope) => {
      if (run !== this.run) return
      screen.showLoading({ title: '获取结果', mask: true })
      this.getConvarsion(env.data)
    })
  }

  /** one polling step for task `id` */
  getConvarsion(id: unknown): void {
    const screen = this.platform.screen
    const run = this.run
    this.app.postData(this.app.addr.getret, { id: text(id) }, (env: Envelope) => {
      if (run !== this.run) return
      screen.hideLoading()
      const status = text(env.status)
      if (status === '0' || status === '1') {
        screen.showLoading({ title: status === '0' ? '等待中...' : '处理中...', mask: true })
        this.timer = this.platform.clock.setTimeout(() => {
          this.timer = null
          this.getConvarsion(id)
        }, POLL_MS)
      } else if (status === '2') {
        this.set({ conversion: text(env.data), conversionShow: true })
      } else {
        screen.showToast({ title: '转换失败！', icon: 'none' })
      }
    })
  }

  onConversionHide(): void {
    this.set({ conversionShow: false })
  }

  async onCopyConversion(): Promise<void> {
    const written = await this.platform.clipboard.setText(this.data.conversion)
    if (written.ok) this.platform.screen.showToast({ title: '文案复制成功', icon: 'none' })
  }
}
