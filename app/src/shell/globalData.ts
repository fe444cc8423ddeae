// The app-wide state every screen reaches as `app.globalData`.
import type { OsName, WeChatScene } from '../platform/types'
import type { Addresses, Settings } from './settings'

/** The payload of the "init" event that opens a share panel. */
export interface SharePayload {
  /** always 0: a web-page card */
  type: number
  href: string
  title: string
  summary: string
  /** appended directly to href when the link is copied */
  copyurltitle: string
  imageUrl: string
}

export type ShareAction = { provider: 'weixin'; scene: WeChatScene } | 'copyurl' | 'code' | 'shareSystem'

export interface ShareTarget {
  /** icon shipped with the app */
  img: string
  text: string
  share: ShareAction
}

/** The `data` of /user/onGetUser; values from the service may be text or numbers. */
export interface UserRecord {
  id?: string | number
  share_count?: string | number
  total_price?: string | number
  share_grade?: string | number
  price?: string | number
  [key: string]: unknown
}

export interface GlobalData {
  /** base URL of the main API */
  apiurl: string
  /** the sign salt; replaced by the sign refresh */
  sign: string
  /** the signed-in user's record; empty (every field absent) until the first fetch */
  userinfo: UserRecord
  /** the user's city, once the service told it */
  city?: string
  /** base URL of the download proxy, from the screen configuration */
  downHost: string
  /** WeChat id of the customer-service mini program */
  gh_id: string
  /** the screen configuration (/api/onGetXcxConfig) has arrived in this run */
  xcxReceived: boolean
  /** subscription template id announcing a finished job */
  tmp: string
  /** protocol version sent with the token */
  _v: 4
  ad_show: boolean
  /** the edit-only mode flag (true at start on iOS devices; not the device itself: see `runtime.os`) */
  isios: boolean
  /** picture of the app's mini-program code */
  code_img: string
  shareData: SharePayload
  share_data: ShareTarget[]
  /** the sign-ready callback, run once by the next sign refresh */
  checkGetSignCallback: false | (() => void)
}

export const PROTOCOL_VERSION = 4 as const

export function shareTargets(): ShareTarget[] {
  return [
    { img: '/static/share/share-wx.png', text: '微信好友', share: { provider: 'weixin', scene: 'WXSceneSession' } },
    { img: '/static/share/share-wx-pyq.png', text: '朋友圈', share: { provider: 'weixin', scene: 'WXSceneTimeline' } },
    { img: '/static/share/share-copy.png', text: '复制', share: 'copyurl' },
    { img: '/static/share/share-code.png', text: '生成海报', share: 'code' },
    { img: '/static/share/share-more.png', text: '更多', share: 'shareSystem' },
  ]
}

export function initialGlobalData(settings: Settings, addr: Addresses, os: OsName): GlobalData {
  return {
    apiurl: addr.apiurl,
    sign: settings.defaultSignSalt,
    userinfo: {},
    downHost: '',
    gh_id: '',
    xcxReceived: false,
    tmp: settings.tmp,
    _v: PROTOCOL_VERSION,
    ad_show: true,
    isios: os === 'ios',
    code_img: settings.code_img,
    shareData: {
      type: 0,
      href: addr.sharePage,
      title: '免费短视频/图集去水印工具',
      summary: '一键提取无水印视频和图集，支持众多主流平台',
      copyurltitle: ' 点击此链接，打开青屿去水印！',
      imageUrl: addr.logo,
    },
    share_data: shareTargets(),
    checkGetSignCallback: false,
  }
}
