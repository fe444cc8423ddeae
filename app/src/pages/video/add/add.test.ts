/*
 * Drives the watermark editor page inside a test app and checks what it sends, shows and stores.
 * Each test builds its own app through openEditor, fills the form by calling page methods
 * directly, and scripts a network reply before the action that needs it. Because the page works
 * through callbacks and promises, a test lets the app settle before it reads page data, toasts or
 * recorded requests. The helpers build on each other: compose needs a form that passes the
 * editor's checks, and previewing uses compose to reach the state from which storing starts.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, TINY_PNG_BASE64, type TestEnv } from '../../../platform/test'
import { getSign } from '../../../shell/sign'
import type AddPage from './add'
import { handleReply } from '../video.fixture'

/**
 * Already carries a data:image prefix, so pictureUrl returns it unchanged and data.icon can be
 * compared with this very string.
 */
const PNG = 'data:image/png;base64,' + TINY_PNG_BASE64
const ICON = 'data:image/jpeg;base64,' + TINY_PNG_BASE64
const STORED = 'https://qingyu.test/douyin/icons/20240305/' + 'a'.repeat(24) + '.png'
/**
 * Numeric ids and text opacities are the shape savedMarks produces, so the list can be compared
 * with the reply itself. A mark without an opacity would come out as '1'.
 */
const MARKS = [
  { id: 7, icon: 'https://qingyu.test/douyin/icons/20240305/b.png', opacity: '0.5' },
  { id: 8, icon: 'https://qingyu.test/douyin/icons/20240305/c.png', opacity: '1' },
]

interface Editor {
  env: TestEnv
  page: AddPage
}

/** the editor opened from the video job screen, its list answered */
async function openEditor(list: unknown = []): Promise<Editor> {
  const env = createTestApp({ storage: { token: 't1', bindWechat: true } })
  // the video job screen below asks for its options and its own list first
  env.network.reply('/api/onGetHandle', handleReply()).reply('/icon/onGetList', { code: 1, data: [] })
  env.open('/pages/video/video')
  // Scripted after the job screen has opened and before the editor does, so that `list` answers
  // the request the editor makes in onLoad.
  env.network.reply('/icon/onGetList', { code: 1, data: list })
  const page = env.open<AddPage>('/pages/video/add/add')
  await env.settle()
  return { env, page }
}

/**
 * Page methods take the position in the whole formData, not among the shown fields: textcolor
 * stays 3 under style "文字", where it is the third field shown. An unknown name gives -1, which
 * change() ignores.
 */
const index = (page: AddPage, name: string) => page.data.formData.findIndex((f) => f.name === name)
const shownNames = (page: AddPage) => page.shown.map((s) => s.field.name)
/**
 * Picks by visible label. A misspelt label gives -1, for which bindPickerChange finds no choice
 * and leaves the field as it was, so the test would carry on with the old value.
 */
const choose = (page: AddPage, name: string, label: string) => {
  const f = page.data.formData[index(page, name)]
  page.bindPickerChange(index(page, name), f.options!.findIndex((o) => o.label === label))
}

/**
 * Returns the fields of the latest compose request, so it can be called twice in one test. The
 * form must pass onSubmit's checks first, otherwise no new request is made.
 */
async function compose(e: Editor): Promise<Record<string, string>> {
  e.env.network.reply('/icon/onCreateImg', { code: 1, data: { img: PNG } })
  e.page.onSubmit()
  await e.env.settle()
  return e.env.network.last('/icon/onCreateImg').fields
}

describe('the saved watermarks', () => {
  it('lists them on opening and drops a deleted one after the reload', async () => {
    const { env, page } = await openEditor(MARKS)
    expect(page.data.list).toEqual(MARKS)
    env.network.reply('/icon/onDel', { code: 1, data: null })
    // The deleted row disappears through this second answer: del() does not edit the list itself
    // but calls getList once the deletion succeeds.
    env.network.reply('/icon/onGetList', { code: 1, data: [MARKS[1]] })
    page.del(7)
    await env.settle()
    // The id goes in as the number 7 and is compared as text, the form in which request fields are
    // recorded.
    expect(env.network.last('/icon/onDel').fields.id).toBe('7')
    expect(page.data.list).toEqual([MARKS[1]])
  })
})

describe('the form follows the style', () => {
  it('sends neither text nor colour for style "图", and an empty text does not block', async () => {
    const e = await openEditor()
    choose(e.page, 'type', '图')
    expect(shownNames(e.page)).toEqual(['type', 'img', 'transparent'])
    e.page.onInput(index(e.page, 'img'), ICON)
    const sent = await compose(e)
    // onSubmit copies the shown fields in form order, so these three come first; the slice leaves
    // room for further keys after them.
    expect(Object.keys(sent).slice(0, 3)).toEqual(['type', 'img', 'transparent'])
    expect(sent).toMatchObject({ type: '2', img: ICON, transparent: '1' })
    expect(sent).not.toHaveProperty('text')
    expect(sent).not.toHaveProperty('textcolor')
    expect(e.page.data.icon).toBe(PNG)
    expect(e.env.screen.captions).toEqual(['正在生成...'])
    expect(e.env.screen.loadings[0].mask).toBe(false)
  })

  it('needs no icon for style "文字"', async () => {
    const e = await openEditor()
    choose(e.page, 'type', '文字')
    expect(shownNames(e.page)).toEqual(['type', 'text', 'textcolor', 'transparent'])
    e.page.onInput(index(e.page, 'text'), '青屿去水印')
    const sent = await compose(e)
    expect(sent).toMatchObject({ type: '3', text: '青屿去水印', textcolor: '#ff0000', transparent: '1' })
    expect(sent).not.toHaveProperty('img')
  })

  // onSubmit checks the icon before the text and stops at the first gap. The first row has text
  // but no icon, the third an icon but no text; the styles "图" and "文字" each skip the check for
  // the field they hide.
  it.each([
    ['带图字', { text: 'a' }, '请上传图标'],
    ['图', {}, '请上传图标'],
    ['带图字', { img: ICON }, '请输入文字'],
    ['文字', {}, '请输入文字'],
  ])('style "%s" with %o stops at "%s" and sends nothing', async (style, values, toast) => {
    const e = await openEditor()
    choose(e.page, 'type', style)
    for (const [name, v] of Object.entries(values)) e.page.onInput(index(e.page, name), v)
    e.page.onSubmit()
    await e.env.settle()
    expect(e.env.screen.toastTitles).toEqual([toast])
    expect(e.env.network.count('/icon/onCreateImg')).toBe(0)
  })

  it('keeps the form and opens no preview when composing is refused', async () => {
    const e = await openEditor()
    choose(e.page, 'type', '文字')
    e.page.onInput(index(e.page, 'text'), '水印')
    // Holding the reference is enough for a comparison, because change() builds a new array and a
    // new field object instead of editing these.
    const before = e.page.data.formData
    e.env.network.reply('/icon/onCreateImg', { code: 0, msg: '颜色应为 #RGB 或 #RRGGBB' })
    e.page.onSubmit()
    await e.env.settle()
    expect(e.env.screen.toastTitles).toEqual(['颜色应为 #RGB 或 #RRGGBB'])
    expect(e.env.screen.loading).toBeNull()
    expect(e.page.data.icon).toBe('')
    expect(e.page.data.formData).toEqual(before)
  })
})

describe('the colour pop-up', () => {
  // Leaves the pop-up open on the colour field. The text is filled in beforehand because compose
  // would otherwise stop at the empty text check.
  async function textForm(): Promise<Editor> {
    const e = await openEditor()
    choose(e.page, 'type', '文字')
    e.page.onInput(index(e.page, 'text'), '水印')
    e.page.openColor(index(e.page, 'textcolor'))
    expect(e.page.isPopupOpen('color')).toBe(true)
    expect(e.page.data.colorList.map((c) => c.label)).toEqual(['红色', '蓝色', '绿色', '黄色', '黑色'])
    expect(e.page.data.colorValue).toBe('#ff0000')
    return e
  }

  it('sends the colour chosen in the picker once "确认" is tapped', async () => {
    const e = await textForm()
    e.page.showColorPicker()
    e.page.changeColor({ detail: { color: '#12AB34', colorRgb: 'rgb(18,171,52)' } })
    // The second change replaces the first, and the short form must reach the service as written,
    // neither expanded to six digits nor changed in case.
    e.page.changeColor({ detail: { color: '#abc', colorRgb: 'rgb(170,187,204)' } })
    e.page.colorPickerHide()
    expect(e.page.isPopupOpen('color')).toBe(false)
    expect((await compose(e)).textcolor).toBe('#abc')
  })

  it('keeps the old colour when closed without a change, and takes a tapped swatch', async () => {
    const e = await textForm()
    // Closing writes colorValue into the field. openColor seeded it with the field's own value, so
    // closing without a choice writes '#ff0000' back.
    e.page.colorPickerHide()
    expect((await compose(e)).textcolor).toBe('#ff0000')
    e.page.openColor(index(e.page, 'textcolor'))
    // A tapped swatch is merely highlighted at this point; the field takes it when colorPickerHide
    // runs.
    e.page.pickColor('#1A58EA')
    e.page.colorPickerHide()
    expect((await compose(e)).textcolor).toBe('#1A58EA')
  })
})

describe('storing the composed watermark', () => {
  // The default label is the sixth opacity choice, whose value is '0.5'; that text is what gets
  // sent and stored.
  async function previewing(opacity = '透明度50%'): Promise<Editor> {
    const e = await openEditor()
    choose(e.page, 'type', '文字')
    choose(e.page, 'transparent', opacity)
    e.page.onInput(index(e.page, 'text'), '水印')
    await compose(e)
    return e
  }

  it('uploads the picture signed, stores it with its opacity and hands its id back to the video job screen', async () => {
    const e = await previewing('透明度50%')
    expect(e.env.network.last('/icon/onCreateImg').fields.transparent).toBe('0.5')
    // composed at full strength, the preview shows it at the chosen opacity
    expect(e.page.previewOpacity).toBe(0.5)
    // The reply is a JSON string because the page parses the upload host's body itself, unlike the
    // replies that arrive as an Envelope.
    e.env.network.reply('/douyin/uploadIcon.php', JSON.stringify({ code: 1, url: STORED, msg: '上传成功' }))
    e.env.network.reply('/icon/onAdd', { code: 1, data: { id: 42 } })
    // Answers the list request of the job screen after navigateBack, so the new id 42 has a
    // matching entry there.
    e.env.network.reply('/icon/onGetList', { code: 1, data: [{ id: 42, icon: STORED, opacity: '0.5' }] })
    e.page.onUpload()
    await e.env.settle()
    const up = e.env.network.last('/douyin/uploadIcon.php')
    expect(up.fileField).toBe('files')
    expect(up.fieldList.map(([k]) => k)).toEqual(['timestamp', 'sign'])
    // Recomputes the signature as upload() does: over the timestamp alone, as a number, before
    // sign joins the fields. The form carries the timestamp as text, hence the conversion.
    expect(up.fields.sign).toBe(getSign({ timestamp: Number(up.fields.timestamp) }, e.env.app.globalData.sign))
    expect(e.env.files.read(up.filePath!)).toBeDefined()
    expect(e.env.network.last('/icon/onAdd').fields).toMatchObject({ icon: STORED, opacity: '0.5' })
    expect(e.env.routes.at(-1)).toBe('pages/video/video')
    // the job screen shows the new watermark chosen, and the hand-over key is spent
    const video = e.env.app.nav.current as unknown as { data: { icon_id: unknown; icon_list: unknown[] } }
    expect(video.data.icon_id).toBe(42)
    expect(video.data.icon_list).toHaveLength(1)
    expect(e.env.storage.get('icon_id')).toBeNull()
    expect(e.env.screen.captions).toContain('上传图片')
  })

  // The four ways an upload can fail before /icon/onAdd. The suffix ",请重新上传" is added when the
  // host gave a message; a reply without code or message, an unparsable body and a failed
  // connection all end in the general text.
  it.each([
    ['refuses the picture', (env: TestEnv) => env.network.reply('/douyin/uploadIcon.php', JSON.stringify({ code: 0, msg: '只能上传图片' })), '只能上传图片,请重新上传'],
    ['refuses it without a message', (env: TestEnv) => env.network.reply('/douyin/uploadIcon.php', JSON.stringify({ url: 'x.png' })), '请求出错！'],
    ['answers something that is not JSON', (env: TestEnv) => env.network.reply('/douyin/uploadIcon.php', '<html>502 Bad Gateway</html>', { status: 502 }), '请求出错！'],
    ['cannot be reached', (env: TestEnv) => env.network.fail('/douyin/uploadIcon.php'), '请求出错！'],
  ])('keeps the preview open for another try when the upload host %s', async (_name, script, toast) => {
    const e = await previewing()
    script(e.env)
    e.page.onUpload()
    await e.env.settle()
    expect(e.env.screen.toasts.at(-1)).toMatchObject({ title: toast, mask: true })
    expect(e.env.screen.loading).toBeNull()
    expect(e.page.data.icon).toBe(PNG)
    expect(e.env.network.count('/icon/onAdd')).toBe(0)
    expect(e.env.routes.at(-1)).toBe('pages/video/add/add')
  })

  it('keeps the preview open when the list refuses the watermark', async () => {
    const e = await previewing()
    // The code is the text '1' here and the number 1 elsewhere; upload() compares it as text, so
    // both count as accepted.
    e.env.network.reply('/douyin/uploadIcon.php', JSON.stringify({ code: '1', url: STORED }))
    e.env.network.reply('/icon/onAdd', { code: 0, msg: '最多保存 50 个水印，请先删除不用的' })
    e.page.onUpload()
    await e.env.settle()
    expect(e.env.screen.toastTitles.at(-1)).toBe('最多保存 50 个水印，请先删除不用的')
    expect(e.page.data.icon).toBe(PNG)
    // icon_id is written in the success callback of /icon/onAdd alone, so a refusal must leave
    // nothing for the job screen to pick up. Either null or undefined passes as absent.
    expect(e.env.storage.get('icon_id') ?? null).toBeNull()
  })

  it('tells the user when the composed picture cannot be written to a file, and uploads nothing', async () => {
    const e = await previewing()
    // Replaces the composed picture with data that base64src is expected to reject, so its failure
    // callback runs and upload() is not entered.
    e.page.setData({ icon: 'data:image/png;base64,AAAA' })
    e.page.onUpload()
    await e.env.settle()
    expect(e.env.screen.toastTitles.at(-1)).toBe('图片保存失败，请重试')
    expect(e.env.screen.loading).toBeNull()
    expect(e.env.network.uploads).toEqual([])
    e.page.closePreview()
    expect(e.page.data.icon).toBe('')
  })
})

describe('the icon from the cropper', () => {
  it('opens the cropper with the icon field\'s sizes', async () => {
    const { env, page } = await openEditor()
    page.chooseIcon(index(page, 'img'))
    // The index is the icon field's place in the form and the sizes come from its crop entry. The
    // address is compared as one string, so the order of its parameters counts.
    expect(env.navLog.at(-1)).toMatchObject({ op: 'navigateTo', arg: './uploadimg?index=1&w=200&isface=0&h=200&wOk=200&hOk=200', route: 'pages/video/add/uploadimg' })
  })

  it('takes the cropped icon once the image check accepts it, and clears the key', async () => {
    const { env, page } = await openEditor()
    // Puts in storage what pickUpIcon reads: the field's index as text, converted with Number, and
    // the picture as a data URL.
    env.storage.set('img', { index: '1', url: ICON })
    env.network.reply('/zbapi/zbCheak.php', JSON.stringify({ code: 1, msg: 'ok' }))
    page.onShow!()
    await env.settle()
    const check = env.network.last('/zbapi/zbCheak.php')
    expect(check.fileField).toBe('content')
    expect(env.files.read(check.filePath!)).toBeDefined()
    expect(page.data.formData[1].value).toBe(ICON)
    // The key is blanked before the check begins, and an empty value makes pickUpIcon return at
    // once, so showing the page again does not repeat the check.
    expect(env.storage.get('img')).toBe('')
    expect(env.screen.loading).toBeNull()
  })

  // The field is set in the callback that follows an accepted check, so both failures leave it
  // empty. The second row scripts no reply because the file step fails before the check is
  // requested.
  it.each([
    ['the image check refuses it', (env: TestEnv) => env.network.reply('/zbapi/zbCheak.php', JSON.stringify({ code: 0, msg: '图片违规' })), ICON, '图片违规,请重新上传'],
    ['it cannot be written to a file', () => {}, 'data:image/jpeg;base64,AAAA', '图片读取失败，请重新上传'],
  ])('leaves the field as it was when %s', async (_name, script, url, toast) => {
    const { env, page } = await openEditor()
    env.storage.set('img', { index: '1', url })
    script(env)
    page.onShow!()
    await env.settle()
    expect(page.data.formData[1].value).toBe('')
    expect(env.screen.toastTitles.at(-1)).toBe(toast)
    expect(env.screen.loading).toBeNull()
  })
})
