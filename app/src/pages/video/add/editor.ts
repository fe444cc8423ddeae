// The watermark editor's form: its fields in order, the choices of its
// pickers and colour swatch, and which fields each style shows (and sends).

export interface Choice {
  value: string
  label: string
}

export type FieldName = 'type' | 'img' | 'text' | 'textcolor' | 'transparent'
export type FieldKind = 'picker' | 'icon' | 'text' | 'color'

export interface CropSize {
  /** the crop frame, px */
  w: number
  h: number
  /** the output picture, px */
  wOk: number
  hOk: number
  isface: '0' | '1'
}

export interface FormField {
  label: string
  name: FieldName
  kind: FieldKind
  /** what is sent: the chosen choice's value, the icon's data URL, the text, the colour */
  value: string
  /** pickers: the choices, and the index of the chosen one */
  options?: Choice[]
  index?: number
  /** colour swatch: the colours of the pop-up */
  colors?: Choice[]
  placeholder?: string
  crop?: CropSize
}

export interface SavedMark {
  id: string | number
  icon: string
  opacity: string
}

export interface AddData {
  formData: FormField[]
  list: SavedMark[]
  /** the composed picture of the open preview; "" while none is open */
  icon: string
  /** the colour pop-up: the colours shown, the field being edited, the highlighted colour */
  colorList: Choice[]
  colorIndex: number
  colorValue: string
  /** the colour picker inside the pop-up is open */
  pickerShow: boolean
}

export type AddPopup = 'color'

export const STYLES: Choice[] = [
  { value: '1', label: '带图字' },
  { value: '2', label: '图' },
  { value: '3', label: '文字' },
]

export const COLORS: Choice[] = [
  { value: '#ff0000', label: '红色' },
  { value: '#1A58EA', label: '蓝色' },
  { value: '#00ff00', label: '绿色' },
  { value: '#FEC923', label: '黄色' },
  { value: '#000000', label: '黑色' },
]

export const OPACITIES: Choice[] = [1, 0.9, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2, 0.1].map((o) => ({ value: String(o), label: `透明度${Math.round(o * 100)}%` }))

/** the colour the picker starts from */
export const PICKER_START = '#FFFFFF'

export function initialForm(): FormField[] {
  return [
    { label: '样式', name: 'type', kind: 'picker', options: STYLES, index: 0, value: '1' },
    { label: '图标', name: 'img', kind: 'icon', value: '', crop: { w: 200, h: 200, wOk: 200, hOk: 200, isface: '0' } },
    { label: '文字', name: 'text', kind: 'text', value: '', placeholder: '例:青屿去水印' },
    { label: '颜色', name: 'textcolor', kind: 'color', value: '#ff0000', colors: COLORS },
    { label: '透明度', name: 'transparent', kind: 'picker', options: OPACITIES, index: 0, value: '1' },
  ]
}

/** the fields each style shows, and therefore sends */
export const SHOWN: Record<string, readonly FieldName[]> = {
  '1': ['type', 'img', 'text', 'textcolor', 'transparent'],
  '2': ['type', 'img', 'transparent'],
  '3': ['type', 'text', 'textcolor', 'transparent'],
}
