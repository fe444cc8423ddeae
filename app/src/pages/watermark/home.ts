// The home screen's fields, pop-ups and texts, apart from its page object so
// that its parts and views can use them without importing the page.
import type { Envelope } from '../../shell/client'
import { text } from '../../shell/replies'

export const DEFAULT_HINT = '将短视频分享的网址链接，粘贴到这里就能去水印了！（支持视频和图集提取）'
export const SIGN_ERROR = '签名失败请重试'

export interface Problem {
  title: string
  url: string
}

export interface UpdateRecord {
  version?: unknown
  type?: unknown
  wgt?: unknown
  ios?: unknown
  android?: unknown
  content?: unknown
}

export interface HomeData {
  link: string
  msg: string
  src: string
  title: string
  cover: string
  images: string[] | ''
  /** 0 video, 1 photos, 2 caption; a tab gives it as text */
  showTag: number | string
  isShow: boolean
  conversion: string
  conversion_Num: number
  problem: Problem[]
  showSph: boolean
  autocopy: boolean
  autodown: boolean
  error: string
  network: boolean
  isSeo: boolean
  agreement: boolean
  update: UpdateRecord | ''
  beyond: string
  isDown: boolean
  isDownProgress: number
  conversionShow: boolean
}

/** the pop-up layers of the home screen: the update dialog and the two login pop-ups */
export type HomePopup = 'update' | 'login' | 'login2'

/** Result actions that need a WeChat-bound account; any other name copies the video address. */
export type HomeAction = 'onDownload' | 'onDownImgs' | 'onDownImg' | 'onShowImg' | 'onCopyTitle' | 'onCopyConversion' | 'copyLink'

/** the error dialog's text; a refusal without a message still opens it */
export function errorText(env: Envelope): string {
  const msg = text(env.msg)
  if (msg !== '') return msg
  return '服务器异常:' + (env.code === undefined || env.code === null ? '' : String(env.code))
}
