// The watermark editor: the saved watermarks with delete, the form whose
// fields follow the style, the colour pop-up with its picker, composing by the
// service with a preview, and storing (upload, then /icon/onAdd), which hands
// the new watermark's id back to the video job screen.
import type { ChangeColorEvent } from '../../../components/color-picker/color-picker'
import type { Envelope, Fields } from '../../../shell/client'
import { Page, type Query } from '../../../shell/page'
import { record, text } from '../../../shell/replies'
import { initialForm, PICKER_START, SHOWN, type AddData, type AddPopup, type FieldName, type FormField, type SavedMark } from './editor'

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function savedMarks(data: unknown): SavedMark[] {
  if (!Array.isArray(data)) return []
  return data.filter(isRecord).map((m) => ({ id: typeof m.id === 'number' ? m.id : text(m.id), icon: text(m.icon), opacity: text(m.opacity) || '1' }))
}

/** a composed picture as a data URL, whether the service sent the prefix or the bare Base64 */
function pictureUrl(img: string): string {
  return img.startsWith('data:image') ? img : 'data:image/png;base64,' + img
}

function uploadReply(body: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(body)
    return isRecord(v) ? v : null
  } catch {
    return null
  }
}

export default class AddPage extends Page<AddData, AddPopup> {
  data: AddData = {
    formData: initialForm(),
    list: [],
    icon: '',
    colorList: [],
    colorIndex: -1,
    colorValue: '',
    pickerShow: false,
  }

  readonly pickerStart = PICKER_START

  override onLoad(_query: Query): void {
    this.getList()
  }

  override onShow(): void {
    this.pickUpIcon()
  }

  /** the fields the chosen style shows, with their index in the form */
  get shown(): Array<{ field: FormField; index: number }> {
    const names = SHOWN[this.field('type').value] ?? SHOWN['1']
    return this.data.formData.map((field, index) => ({ field, index })).filter(({ field }) => names.includes(field.name))
  }

  /** the chosen opacity: the service composes at full strength, the preview draws it at this */
  get previewOpacity(): number {
    return Number(this.field('transparent').value) || 1
  }

  // ------------------------------------------------------------ saved watermarks

  getList(): void {
    this.post(this.app.globalData.apiurl + '/icon/onGetList', {}, (env) => this.setData({ list: savedMarks(env.data) }))
  }

  del(id: string | number): void {
    this.post(this.app.globalData.apiurl + '/icon/onDel', { id }, () => this.getList())
  }

  // ------------------------------------------------------------ the form

  bindPickerChange(fieldIndex: number, chosen: number): void {
    this.change(fieldIndex, (f) => {
      const choice = f.options?.[chosen]
      return choice ? { ...f, index: chosen, value: choice.value } : f
    })
  }

  onInput(fieldIndex: number, value: string): void {
    this.change(fieldIndex, (f) => ({ ...f, value }))
  }

  /** the icon field: the cropper screen, with the field's crop sizes */
  chooseIcon(fieldIndex: number): void {
    const c = this.data.formData[fieldIndex]?.crop
    if (!c) return
    this.app.nav.navigateTo(`./uploadimg?index=${fieldIndex}&w=${c.w}&isface=${c.isface}&h=${c.h}&wOk=${c.wOk}&hOk=${c.hOk}`)
  }

  /** the cropped icon arrives through storage; the service checks it before the field takes it */
  pickUpIcon(): void {
    const cropped = this.app.store.get('img')
    if (!cropped) return
    this.platform.storage.set('img', '')
    const { screen } = this.platform
    screen.showLoading({ title: '检测图片', mask: true })
    const index = Number(cropped.index)
    this.app.base64src(
      cropped.url,
      this.scope.guard((path: string) => {
        this.app.checkImg(path, this.scope.guard(() => {
          screen.hideLoading()
          if (this.data.formData[index]?.kind === 'icon') this.change(index, (f) => ({ ...f, value: cropped.url }))
        }))
      }),
      this.scope.guard(() => screen.showToast({ title: '图片读取失败，请重新上传', icon: 'none' })),
    )
  }

  // ------------------------------------------------------------ the colour pop-up

  openColor(fieldIndex: number): void {
    const f = this.data.formData[fieldIndex]
    if (!f?.colors) return
    this.setData({ colorList: f.colors, colorIndex: fieldIndex, colorValue: f.value, pickerShow: false })
    this.openPopup('color')
  }

  pickColor(color: string): void {
    this.setData({ colorValue: color })
  }

  showColorPicker(): void {
    this.setData({ pickerShow: true })
  }

  changeColor(e: ChangeColorEvent): void {
    this.setData({ colorValue: e.detail.color })
  }

  /** either "确认": the highlighted colour becomes the field's */
  colorPickerHide(): void {
    const { colorIndex, colorValue } = this.data
    if (colorValue) this.change(colorIndex, (f) => ({ ...f, value: colorValue }))
    this.setData({ pickerShow: false })
    this.closePopup('color')
  }

  // ------------------------------------------------------------ composing and storing

  onSubmit(): void {
    const style = this.field('type').value
    if (style !== '3' && this.field('img').value === '') return this.toast('请上传图标')
    if (style !== '2' && this.field('text').value === '') return this.toast('请输入文字')
    const fields: Fields = {}
    for (const { field } of this.shown) fields[field.name] = field.value
    this.platform.screen.showLoading({ title: '正在生成...', mask: false })
    this.post(
      this.app.globalData.apiurl + '/icon/onCreateImg',
      fields,
      (env) => this.setData({ icon: pictureUrl(text(record(env.data).img)) }),
      undefined,
      (data) => text(record(data).img) !== '',
    )
  }

  /** "继续修改" */
  closePreview(): void {
    this.setData({ icon: '' })
  }

  /** "确认提交": the composed picture to the icon upload host, then into the user's list */
  onUpload(): void {
    const { screen } = this.platform
    this.app.base64src(
      this.data.icon,
      this.scope.guard((path: string) => void this.upload(path)),
      this.scope.guard(() => screen.showToast({ title: '图片保存失败，请重试', icon: 'none', mask: true })),
    )
  }

  private async upload(path: string): Promise<void> {
    const { screen, network } = this.platform
    screen.showLoading({ title: '上传图片', mask: true })
    const signed: Fields = { timestamp: this.app.timestamp() }
    signed.sign = this.app.getSign(signed)
    const done = await this.scope.task(
      network.upload({ url: this.app.addr.iconUpload, filePath: path, fileField: 'files', formData: { timestamp: String(signed.timestamp), sign: String(signed.sign) } }),
    )
    if (!done.ok) return screen.showToast({ title: '请求出错！', icon: 'none', mask: true })
    screen.hideLoading()
    const reply = uploadReply(done.value.body)
    if (!reply) return screen.showToast({ title: '请求出错！', icon: 'none', mask: true })
    // a refusal without a message has nothing to put before ",请重新上传"
    if (text(reply.code) !== '1') return screen.showToast({ title: text(reply.msg) ? text(reply.msg) + ',请重新上传' : '请求出错！', icon: 'none', mask: true })
    this.post(
      this.app.globalData.apiurl + '/icon/onAdd',
      { icon: text(reply.url), opacity: this.field('transparent').value },
      (env: Envelope) => {
        const id = record(env.data).id
        this.app.store.set('icon_id', typeof id === 'number' ? id : text(id))
        this.app.nav.navigateBack()
      },
      undefined,
      (data) => text(record(data).id) !== '',
    )
  }

  // ------------------------------------------------------------ inside

  private field(name: FieldName): FormField {
    return this.data.formData.find((f) => f.name === name)!
  }

  private change(index: number, fn: (f: FormField) => FormField): void {
    const f = this.data.formData[index]
    if (!f) return
    this.setData({ formData: this.data.formData.map((g, i) => (i === index ? fn(g) : g)) })
  }

  private toast(title: string): void {
    this.platform.screen.showToast({ title, icon: 'none' })
  }
}
