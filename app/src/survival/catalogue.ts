// The screens the reply suite drives: how each opens, which good answers the
// service gives it, and the main actions a user takes there. A new screen
// joins with one row.
import type { TestEnv } from '../platform/test'
import type { Page } from '../shell/page'
import type { ScreenRow } from './drive'

/**
 * Each value has the type that Store's reader for its key accepts; a value of another type would
 * read as absent and the user would no longer count as signed in. The rows share this one object,
 * so a change made to it in one run would carry over to the others.
 */
const SIGNED_IN = { token: 't1', bindWechat: true, album: true, city: '上海' }
const MEMBER = { id: 7, share_count: 3, total_price: '120.50', share_grade: '普通会员', price: '120.50' }
const VIDEO = 'http://v.demo.test/play/abc.mp4'
const DOWN = 'http://dl.demo.test/file/abc.mp4'

/**
 * Passed with each reply below, so that an action which repeats a request is answered again.
 */
const always = { times: Infinity }

/** what the app asks for whatever screen it starts on */
function startup(env: TestEnv): void {
  env.network.reply('/api/onGetConfig', { code: 1, data: { app: { update: { version: '' }, ios_examine: '1.0.0', ad_hide: '1.0.0' } } }, always)
  env.network.reply('/api/onGetXcxConfig', {
    code: 1,
    data: { gh_id: 'gh_kf0000000001', downHost: 'https://down.demo.test', problem: [{ title: '为什么解析失败？', url: 'https://help.demo.test/fail' }], conversion_num: 5, showSph: 1 },
  }, always)
  env.network.reply('/user/onGetUser', { code: 1, data: MEMBER }, always)
  env.network.reply('/api/getCity', { code: 1, data: '上海' }, always)
}

/** the app started on its entry page, then `address` opened over it */
async function openOverHome<P extends Page<any>>(env: TestEnv, address: string): Promise<P> {
  // The app is started only when no page is open yet. A further call in the same environment puts
  // the address over the pages already there.
  if (env.routes.length === 0) {
    env.start()
    // Lets the entry page's own start-up work finish before the next page opens, so the two do not
    // run into each other.
    await env.settle()
  }
  return env.open<P>(address)
}

/**
 * Rows hold no state of their own: script, open and the actions get the environment or the page as
 * an argument. To add a screen, give it the stored values it starts from, a reply for each request
 * it makes, and the calls that stand for the user's actions.
 */
export const SCREENS: ScreenRow[] = [
  {
    name: 'home: parse a link, save the video, extract its text',
    app: { storage: SIGNED_IN },
    script(env) {
      startup(env)
      env.network.reply('/api/onWater', { code: 1, data: { waterUrl: VIDEO, text: '海边的日落 #旅行', cover: 'http://v.demo.test/cover/abc.jpg', images: [] } }, always)
      env.network.reply('/api/onDownload', { code: 1, data: DOWN }, always)
      // DOWN ends in this path, so the address handed out by onDownload leads to a reply with the
      // file's content.
      env.network.reply('/file/abc.mp4', 'video bytes', always)
      // Text extraction takes two requests, one for a task id and one for its result. Both paths
      // are the tails of the taskId and getret addresses that addresses() builds on the processing
      // host.
      env.network.reply('/index/index/TaskId', { code: 1, data: 'task-9' }, always)
      env.network.reply('/index/index/getret', { code: 1, status: 2, data: '大家好，今天带你们去看海边的日落。' }, always)
    },
    // Goes straight to env.open, where the other rows first make sure that the entry page is
    // there.
    open: (env) => env.open('/pages/watermark/watermark'),
    actions: [
      ({ page }) => {
        // The address stands between other words, as in a pasted share text, rather than alone in
        // the link box.
        page.setData({ link: '看看这个 ' + VIDEO + ' 复制打开' })
        return page.copyUrl()
      },
      ({ page }) => page.onAction('onDownload'),
      ({ page }) => {
        page.onConversionHide()
        // Drops the text of an earlier extraction, so each run of this action begins without one.
        page.setData({ conversion: '' })
        page.onConversion()
      },
    ],
  },
  {
    name: 'member centre: refresh, sign out',
    app: { storage: SIGNED_IN },
    script(env) {
      // openOverHome may have to start the app, so the start-up replies are needed besides this
      // screen's own.
      startup(env)
      env.network.reply('/user/onGetTask', { code: 1, data: { share: { show: 1, data: 3 } } }, always)
      env.network.reply('/Appuser/onLogout', { code: 1, data: null }, always)
    },
    open: (env) => openOverHome(env, '/pages/user/user'),
    actions: [({ env }) => env.app.nav.pullDownRefresh()],
  },
  {
    name: 'referrals: figures and invited users',
    app: { storage: SIGNED_IN },
    script(env) {
      startup(env)
      env.network.reply('/user/onGetShareList', { code: 1, data: [{ id: 1, addtime: '2024-03-01', share_price: '1.50' }] }, always)
    },
    open: (env) => openOverHome(env, '/pages/user/share/share'),
    actions: [({ page }) => page.onShow()],
  },
  {
    name: 'withdrawal record: records, then the form',
    app: { storage: SIGNED_IN },
    script(env) {
      startup(env)
      env.network.reply('/user/onGetCashList', { code: 1, data: [{ status: 1, mobile: '13800000000', name: '张三', price: '100', addtime: '2024-03-01' }] }, always)
    },
    // onCash comes last because it leads on to the form, while onShow needs the records page.
    open: (env) => openOverHome(env, '/pages/user/share/cash'),
    actions: [({ page }) => page.onShow(), ({ page }) => page.onCash()],
  },
  {
    name: 'withdrawal form: submit',
    app: { storage: SIGNED_IN },
    script(env) {
      startup(env)
      env.network.reply('/user/onCash', { code: 1, msg: '提交成功，请等待审核', data: null }, always)
    },
    // The row fills in no field before onSubmit; mobile and name reach the page through the query,
    // the name percent-encoded because it is not ASCII.
    open: (env) => openOverHome(env, '/pages/user/share/cashform?mobile=13800000000&name=%E5%BC%A0%E4%B8%89'),
    actions: [({ page }) => page.onSubmit()],
  },
  {
    name: 'materials: the invitation picture, saved',
    app: { storage: SIGNED_IN },
    script(env) {
      startup(env)
      // The picture travels as text inside the JSON, so unlike the home row's video it needs no
      // separate file reply.
      env.network.reply('/user/onGetCode', { code: 1, data: 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==' }, always)
    },
    open: (env) => openOverHome(env, '/pages/user/share/sc'),
    actions: [({ page }) => page.saveImg()],
  },
]
