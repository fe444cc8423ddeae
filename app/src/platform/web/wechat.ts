// WeChat and the system share sheet.
//
// A browser has no WeChat. Unless the service's development WeChat stand-in is
// configured (setting devWeChat), WeChat counts as not installed: it is not
// among the share services and every WeChat call fails with 'unsupported'.
// With the stand-in, login asks it for an authorisation code for a stable id
// of this browser (kept in localStorage), and sharing or opening a mini
// program shows a small dialog saying what would happen on a phone.
// The system share sheet is navigator.share where the browser has it; without
// it the text and link are copied and a toast says so.
import { fail, ok, type NetworkService, type Outcome, type ScreenService, type WebPageShare, type WeChatService, type ClipboardService } from '../types'

const BROWSER_ID_KEY = 'qy-frame:wechat-user'

/** an id that stays the same for this browser, standing in for the WeChat user */
export function browserId(area: Storage = localStorage): string {
  let id = area.getItem(BROWSER_ID_KEY)
  if (!id) {
    const bytes = crypto.getRandomValues(new Uint8Array(12))
    id = 'web-' + [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
    area.setItem(BROWSER_ID_KEY, id)
  }
  return id
}

const NOT_INSTALLED = '未安装微信'

export class WebWeChat implements WeChatService {
  constructor(
    private readonly network: NetworkService,
    private readonly screen: ScreenService,
    private readonly clipboard: ClipboardService,
    private readonly options: { devWeChat: boolean; apiHost: string },
  ) {}

  async getShareServices(): Promise<Outcome<Array<{ id: string }>>> {
    return ok(this.options.devWeChat ? [{ id: 'weixin' }] : [])
  }

  async login(): Promise<Outcome<{ code: string }>> {
    if (!this.options.devWeChat) return fail('unsupported', `login:fail ${NOT_INSTALLED}`)
    const res = await this.network.request({
      url: `${this.options.apiHost}/dev/wechat/authorize`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ user: browserId() }),
      timeout: 15000,
    })
    if (!res.ok) return fail(res.error.kind, `login:fail ${res.error.message}`)
    try {
      const code = (JSON.parse(res.value.body) as { code?: unknown }).code
      if (typeof code === 'string' && code) return ok({ code })
    } catch {
      // fall through
    }
    return fail('failed', `login:fail the development WeChat stand-in gave no code (status ${res.value.statusCode})`)
  }

  async openMiniProgram(options: { id: string; type: 0 | 1 | 2; path: string }): Promise<Outcome<void>> {
    if (!this.options.devWeChat) return fail('unsupported', `launchMiniProgram:fail ${NOT_INSTALLED}`)
    const kind = ['正式版', '测试版', '体验版'][options.type] ?? ''
    await this.screen.showModal({
      title: '开发模式：打开小程序',
      content: `手机上这里会打开微信小程序 ${options.id}（${kind}）的页面 ${options.path}`,
      showCancel: false,
    })
    return ok(undefined)
  }

  async shareWebPage(options: WebPageShare): Promise<Outcome<void>> {
    if (!this.options.devWeChat) return fail('unsupported', `share:fail ${NOT_INSTALLED}`)
    const where = options.scene === 'WXSceneTimeline' ? '朋友圈' : '微信好友'
    await this.screen.showModal({
      title: `开发模式：分享到${where}`,
      content: `${options.title}\n${options.summary}\n${options.href}`,
      showCancel: false,
    })
    return ok(undefined)
  }

  async requestSubscribeMessage(templateIds: string[]): Promise<Outcome<Record<string, string>>> {
    if (!this.options.devWeChat) return fail('unsupported', `requestSubscribeMessage:fail ${NOT_INSTALLED}`)
    return ok(Object.fromEntries(templateIds.map((id) => [id, 'accept'])))
  }

  async shareSystem(options: { summary: string; href: string }): Promise<Outcome<void>> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text: options.summary, url: options.href })
        return ok(undefined)
      } catch (e) {
        const cancelled = e instanceof DOMException && e.name === 'AbortError'
        return fail(cancelled ? 'cancelled' : 'failed', `shareWithSystem:fail ${e instanceof Error ? e.message : String(e)}`)
      }
    }
    const copied = await this.clipboard.setText(`${options.summary} ${options.href}`)
    if (!copied.ok) return copied
    this.screen.showToast({ title: '浏览器不支持系统分享，已复制分享内容', icon: 'none' })
    return ok(undefined)
  }
}
