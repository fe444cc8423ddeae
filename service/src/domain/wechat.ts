// WeChat login: an authorisation code becomes an openid. The real exchange asks
// the WeChat API; the development stand-in issues its own one-time codes so
// that login works on one machine without WeChat.
import { createHash, randomBytes } from 'node:crypto'

export interface WeChatIdentity {
  openid: string
  unionid?: string
}

export type Exchange = { ok: true; identity: WeChatIdentity } | { ok: false; msg: string }

export interface WeChatAuth {
  /** `dev`, `real`, or `off` when real mode has no app id */
  readonly mode: 'dev' | 'real' | 'off'
  exchange(code: string): Promise<Exchange>
}

const DEV_CODE_TTL_MS = 5 * 60 * 1000

/** DEVELOPMENT ONLY: stands in for WeChat when no real app id is configured. */
export class DevWeChat implements WeChatAuth {
  readonly mode = 'dev' as const
  private readonly codes = new Map<string, { user: string; expires: number }>()

  constructor(private readonly nowMs: () => number = Date.now) {}

  /** Issues a one-time code for the browser identity `user`. */
  authorize(user: string): string {
    this.sweep()
    const code = 'devcode_' + randomBytes(16).toString('hex')
    this.codes.set(code, { user, expires: this.nowMs() + DEV_CODE_TTL_MS })
    return code
  }

  async exchange(code: string): Promise<Exchange> {
    const entry = this.codes.get(code)
    this.codes.delete(code)
    if (!entry || entry.expires < this.nowMs()) return { ok: false, msg: '授权码无效或已过期，请重新授权' }
    const openid = 'dev_' + createHash('sha256').update(entry.user).digest('hex').slice(0, 28)
    return { ok: true, identity: { openid } }
  }

  private sweep(): void {
    const now = this.nowMs()
    for (const [code, e] of this.codes) if (e.expires < now) this.codes.delete(code)
  }
}

export interface RealWeChatOptions {
  appId: string
  appSecret: string
  apiBase: string
  timeoutMs?: number
}

export interface WeChatLog {
  warn(obj: object, msg: string): void
}

/** The mobile-app OAuth exchange of the WeChat open platform. */
export class RealWeChat implements WeChatAuth {
  constructor(
    private readonly options: () => RealWeChatOptions,
    private readonly log?: WeChatLog,
  ) {}

  get mode(): 'real' | 'off' {
    const o = this.options()
    return o.appId && o.appSecret ? 'real' : 'off'
  }

  async exchange(code: string): Promise<Exchange> {
    const o = this.options()
    if (!o.appId || !o.appSecret) return { ok: false, msg: '微信登录未配置' }
    const url = new URL(o.apiBase.replace(/\/+$/, '') + '/sns/oauth2/access_token')
    url.search = new URLSearchParams({ appid: o.appId, secret: o.appSecret, code, grant_type: 'authorization_code' }).toString()
    let body: { openid?: unknown; unionid?: unknown; errcode?: unknown; errmsg?: unknown }
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(o.timeoutMs ?? 8000) })
      body = (await res.json()) as typeof body
    } catch (err) {
      // the URL holds the secret: log the reason only
      this.log?.warn({ reason: err instanceof Error ? err.name + ': ' + err.message.replace(o.appSecret, '***') : 'unknown' }, 'wechat exchange failed')
      return { ok: false, msg: '微信服务暂时不可用，请稍后重试' }
    }
    if (typeof body.openid !== 'string' || body.openid === '') {
      this.log?.warn({ errcode: body.errcode, errmsg: body.errmsg }, 'wechat refused the code')
      return { ok: false, msg: '微信授权失败，请重新授权' }
    }
    return {
      ok: true,
      identity: { openid: body.openid, unionid: typeof body.unionid === 'string' ? body.unionid : undefined },
    }
  }
}
