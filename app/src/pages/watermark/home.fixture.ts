// Opens the home screen the way the app starts it, with the service's
// start-up answers scripted, for the screen tests of this folder.
import { createTestApp, type TestAppOptions, type TestEnv } from '../../platform/test'
import type { WatermarkPage } from './watermark'

export const VIDEO = 'http://v.demo.test/play/abc.mp4'
export const COVER = 'http://v.demo.test/cover/abc.jpg'
export const CAPTION = '海边的日落 #旅行'

export function config(app: Record<string, unknown> = {}) {
  return { code: 1, data: { app: { update: { version: '' }, ios_examine: '1.0.0', ad_hide: '1.0.0', ...app } } }
}

export const XCX = {
  code: 1,
  data: {
    gh_id: 'gh_kf0000000001',
    downHost: 'https://down.demo.test',
    problem: [{ title: '为什么解析失败？', url: 'https://help.demo.test/fail' }],
    conversion_num: 5,
    showSph: 1,
  },
}

export function water(data: Record<string, unknown> = {}) {
  return { code: 1, data: { waterUrl: VIDEO, text: CAPTION, cover: COVER, images: [], ...data } }
}

export interface HomeOptions extends TestAppOptions {
  /** the reply of /api/onGetConfig (every time it is asked) */
  startup?: unknown
  /** the load address, with its parameters */
  address?: string
}

export interface Home {
  env: TestEnv
  home: WatermarkPage
}

/** a signed-in, WeChat-bound user on Android, the home screen started and settled */
export async function openHome(options: HomeOptions = {}): Promise<Home> {
  const env = createTestApp({ storage: { token: 't1', bindWechat: true }, ...options })
  env.network.reply('/api/onGetConfig', options.startup ?? config(), { times: Infinity })
  env.network.reply('/api/onGetXcxConfig', XCX, { times: Infinity })
  env.network.reply('/user/onGetUser', { code: 1, data: { id: 7 } }, { times: Infinity })
  const home = env.open<WatermarkPage>(options.address ?? '/pages/watermark/watermark')
  await env.settle()
  return { env, home }
}

/** parses `link` with the given reply and settles */
export async function parse(h: Home, link = '看看这个 ' + VIDEO + ' 复制打开', reply: unknown = water()): Promise<void> {
  h.env.network.reply('/api/onWater', reply)
  h.home.setData({ link })
  void h.home.copyUrl()
  await h.env.settle()
}

/** captions shown from now on */
export function captionsFrom(env: TestEnv): () => string[] {
  const start = env.screen.loadings.length
  return () => env.screen.captions.slice(start)
}

/** toast titles shown from now on */
export function toastsFrom(env: TestEnv): () => string[] {
  const start = env.screen.toasts.length
  return () => env.screen.toastTitles.slice(start)
}
