/*
 * Drives the home screen's text extraction through its own handlers, with scripted network replies
 * and a test clock. A tap sends a task request; its reply carries the id for the result queries,
 * and the status in a result reply decides whether polling goes on, delivers the text or fails.
 * Replies are scripted or held before the tap that needs them, and the clock has to settle or
 * advance before request log, captions and page data are read.
 */
import { describe, expect, it } from 'vitest'
import { getSign } from '../../shell/sign'
import { captionsFrom, openHome, parse, VIDEO, water, type Home } from './home.fixture'

const TASK = '/index/index/TaskId'
const RESULT = '/index/index/getret'
const TEXT = '大家好，今天带你们去看海边的日落。'

async function parsed(): Promise<Home> {
  const h = await openHome()
  await parse(h)
  return h
}

describe('text extraction', () => {
  it('polls once a second through "等待中..." and "处理中..." until the text is there', async () => {
    const h = await parsed()
    h.env.network.reply(TASK, { code: 1, data: 'task-9' })
    // The status comes as 0, '1' and 2. The code turns it into text before comparing, so numbers
    // and strings take the same branches.
    h.env.network.reply(RESULT, { code: 1, status: 0 })
    h.env.network.reply(RESULT, { code: 1, status: '1' })
    h.env.network.reply(RESULT, { code: 1, status: 2, data: TEXT })
    const captions = captionsFrom(h.env)
    h.home.onConversion()
    await h.env.settle()
    const task = h.env.network.last(TASK).fields
    expect(task.url).toBe(VIDEO.replace('http://', 'https://'))
    // The signature covers url and timestamp only, since the record has no sign field yet when it
    // is computed. The sent timestamp is text, hence the Number().
    expect(task.sign).toBe(getSign({ url: task.url, timestamp: Number(task.timestamp) }, h.env.app.globalData.sign))
    const firstQuery = h.env.clock.now()
    expect(captions()).toEqual(['转换中...', '获取结果', '等待中...'])
    await h.env.advance(1000)
    expect(captions().at(-1)).toBe('处理中...')
    expect(h.home.data.conversionShow).toBe(false)
    await h.env.advance(1000)
    // The three queries go out at 0, 1000 and 2000 ms, because the next one is timed from the
    // reply before it.
    expect(h.env.clock.now() - firstQuery).toBeGreaterThanOrEqual(2000)
    expect(h.env.network.sentTo(RESULT).map((r) => r.fields.id)).toEqual(['task-9', 'task-9', 'task-9'])
    expect(h.home.data).toMatchObject({ conversion: TEXT, conversionShow: true })
    expect(h.env.screen.loading).toBeNull()
  })

  it('opens the dialog at once on a second tap, without a request', async () => {
    const h = await parsed()
    h.env.network.reply(TASK, { code: 1, data: 't' })
    h.env.network.reply(RESULT, { code: 1, status: '2', data: TEXT })
    h.home.onConversion()
    await h.env.settle()
    h.home.onConversionHide()
    expect(h.home.data.conversionShow).toBe(false)
    // Hiding the dialog clears only conversionShow. The text is still there, and a non-empty text
    // makes the tap return before any request.
    h.home.onConversion()
    expect(h.home.data.conversionShow).toBe(true)
    expect(h.env.network.count(TASK)).toBe(1)
  })

  it('copies the text and keeps the dialog open', async () => {
    const h = await parsed()
    h.home.setData({ conversion: TEXT, conversionShow: true })
    h.home.onAction('onCopyConversion')
    await h.env.settle()
    expect(h.env.clipboard.writes).toEqual([TEXT])
    expect(h.env.screen.toastTitles.at(-1)).toBe('文案复制成功')
    expect(h.home.data.conversionShow).toBe(true)
  })

  it.each([3, '-1', undefined])('shows "转换失败！" for status %s', async (status) => {
    const h = await parsed()
    h.env.network.reply(TASK, { code: 1, data: 't' })
    h.env.network.reply(RESULT, { code: 1, status })
    h.home.onConversion()
    await h.env.settle()
    // Three poll intervals pass, yet the count stays at one: the failure branch sets no timer.
    await h.env.advance(3000)
    expect(h.env.screen.toastTitles.at(-1)).toBe('转换失败！')
    expect(h.env.network.count(RESULT)).toBe(1)
    expect(h.home.data.conversionShow).toBe(false)
  })

  it('polls no further once the screen is hidden, and a new tap starts a new task', async () => {
    const h = await parsed()
    h.env.network.reply(TASK, { code: 1, data: 't1' })
    h.env.network.reply(RESULT, { code: 1, status: 1 })
    h.home.onConversion()
    await h.env.settle()
    expect(h.env.screen.loading).toBe('处理中...')
    h.env.app.nav.appHide()
    // The next query was due after 1000 ms. Hiding the screen ended the run that owned this timer,
    // so five intervals add nothing.
    await h.env.advance(5000)
    expect(h.env.network.count(RESULT)).toBe(1)
    h.env.app.nav.appShow()
    await h.env.settle()
    h.env.network.reply(TASK, { code: 1, data: 't2' })
    h.env.network.reply(RESULT, { code: 1, status: 2, data: TEXT })
    h.home.onConversion()
    await h.env.settle()
    expect(h.env.network.count(TASK)).toBe(2)
    expect(h.home.data.conversion).toBe(TEXT)
  })

  it.each([
    ['the task request', TASK, { code: 1, data: 't1' }],
    ['a result query', RESULT, { code: 1, status: 1 }],
  ])('drops the answer to %s that arrives after the screen was hidden: no caption, no further query', async (_name, held, answer) => {
    const h = await parsed()
    if (held === RESULT) h.env.network.reply(TASK, { code: 1, data: 't1' })
    const request = h.env.network.hold(held)
    h.home.onConversion()
    await h.env.settle()
    h.env.app.nav.appHide()
    // Counting starts after the hide, so the captions of the tap itself are left out.
    const captions = captionsFrom(h.env)
    request.reply(answer)
    await h.env.advance(5000)
    expect(captions()).toEqual([])
    // A held result query had already been sent, which makes one. With the task held there is no
    // id yet, and the guarded callback that would send the query is dropped.
    expect(h.env.network.count(RESULT)).toBe(held === RESULT ? 1 : 0)
    expect(h.home.data.conversionShow).toBe(false)
  })

  it('empties the text with the next parse', async () => {
    const h = await parsed()
    h.home.setData({ conversion: TEXT })
    await parse(h, VIDEO, water())
    expect(h.home.data.conversion).toBe('')
  })

  it('opens login2 without a WeChat-bound account', async () => {
    const h = await parsed()
    h.env.storage.set('bindWechat', false)
    h.home.onConversion()
    expect(h.home.isPopupOpen('login2')).toBe(true)
    expect(h.env.network.count(TASK)).toBe(0)
  })
})
