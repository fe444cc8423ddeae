// The page registry: every screen's address, title and window settings, and
// which screens carry an overlay. Static: nothing here comes from the service.

export const APP_NAME = '青屿去水印'
export const ENTRY_PAGE = 'pages/watermark/watermark'

export type OverlayId = 'share' | 'ondraw'

export interface PageDef {
  /** address without the leading "/" */
  route: string
  /** title bar text; APP_NAME unless given */
  title: string
  /** the page draws its own title area (no system title bar) */
  ownTitle: boolean
  /** grey title bar and background */
  grey: boolean
  pullDownRefresh: boolean
  /** page scrolling disabled (smear editors) */
  noScroll: boolean
  overlay: OverlayId | null
  /** the item the tab bar declares for this page at build time, or null */
  tabIndex: number | null
  isTabBar: boolean
  isQuit: boolean
}

type Entry = [route: string, title: string | null, opts?: Partial<Omit<PageDef, 'route' | 'title'>>]

const tab = (i: number) => ({ tabIndex: i, isTabBar: true, isQuit: true })

const ENTRIES: Entry[] = [
  ['pages/watermark/watermark', null, { overlay: 'share', ownTitle: true, ...tab(0) }],
  ['pages/ios/index', '青屿', { grey: true }],
  ['pages/video/video', '手动视频去水印', { overlay: 'share', ownTitle: true, ...tab(1) }],
  ['pages/video/draw/draw', '框选缺陷', { overlay: 'ondraw' }],
  ['pages/video/res/res', null, { overlay: 'share' }],
  ['pages/url/url', null],
  ['pages/img/img', '图片去水印', { overlay: 'share', ...tab(2) }],
  ['pages/img/draw/draw', '涂抹水印', { noScroll: true }],
  ['pages/img/res/res', '生成结果', { overlay: 'share' }],
  ['pages/user/user', null, { pullDownRefresh: true, ...tab(3) }],
  ['pages/history/history', '链接去水印历史记录', { pullDownRefresh: true, overlay: 'share' }],
  ['pages/watermark/index/index', '主页批量解析'],
  ['pages/ios/user/user', '个人中心'],
  ['pages/ios/img/img', '图片编辑', { overlay: 'share' }],
  ['pages/ios/img/draw/draw', '编辑水印', { noScroll: true }],
  ['pages/ios/img/res/res', '生成结果', { overlay: 'share' }],
  ['pages/ios/video/video', '视频编辑', { overlay: 'share' }],
  ['pages/ios/video/draw/draw', '视频编辑', { overlay: 'ondraw' }],
  ['pages/ios/video/res/res', '生成结果', { overlay: 'share' }],
  ['pages/sph/sph', '视频号下载'],
  ['pages/video/add/add', '添加水印'],
  ['pages/video/add/uploadimg', '上传图片'],
  ['pages/user/share/share', '我的邀请'],
  ['pages/user/share/cash', '提现记录'],
  ['pages/user/share/cashform', '提现'],
  ['pages/user/share/sc', '素材'],
  ['pages/user/account', '其他小程序授权登录'],
]

export const PAGES: readonly PageDef[] = ENTRIES.map(([route, title, opts]) => ({
  route,
  title: title ?? APP_NAME,
  ownTitle: false,
  grey: false,
  pullDownRefresh: false,
  noScroll: false,
  overlay: null,
  tabIndex: null,
  isTabBar: false,
  isQuit: false,
  ...opts,
}))

const BY_ROUTE = new Map(PAGES.map((p) => [p.route, p]))

export function pageDef(route: string): PageDef | undefined {
  return BY_ROUTE.get(route.replace(/^\//, ''))
}
