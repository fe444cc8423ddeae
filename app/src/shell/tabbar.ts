import type { Observe } from './observe'

export interface TabItem {
  /** page address without the leading "/" */
  route: string
  text: string
  icon: string
  selectedIcon: string
}

export const TAB_COLOR = '#000000'
export const TAB_SELECTED_COLOR = '#EC643A'

export const FULL_TAB_ITEMS: readonly TabItem[] = [
  { route: 'pages/watermark/watermark', text: '链接去印', icon: 'static/images/1.jpg', selectedIcon: 'static/images/1a.jpg' },
  { route: 'pages/video/video', text: '视频去印', icon: 'static/images/2.jpg', selectedIcon: 'static/images/2a.jpg' },
  { route: 'pages/img/img', text: '图片去印', icon: 'static/images/3.jpg', selectedIcon: 'static/images/3a.jpg' },
  { route: 'pages/user/user', text: '会员中心', icon: 'static/images/4.jpg', selectedIcon: 'static/images/4a.jpg' },
]

export interface TabBarState {
  visible: boolean
  selected: number
  items: TabItem[]
}

/** The tab bar belongs to the shell: pages hide, show and re-point it; the frame draws it. */
export class TabBar {
  readonly state: TabBarState

  constructor(observe: Observe) {
    this.state = observe({ visible: true, selected: 0, items: FULL_TAB_ITEMS.map((i) => ({ ...i })) })
  }

  hide(): void {
    this.state.visible = false
  }

  show(): void {
    this.state.visible = true
  }

  /** re-points item `index` (0..3) at `page` ("/pages/…" or "pages/…"); icons never change */
  setItem(index: number, page: string, text?: string): void {
    const item = this.state.items[index]
    if (!item) return
    item.route = page.replace(/^\//, '').split('?')[0]
    if (text !== undefined) item.text = text
  }

  /** the item index showing `route`, or -1 */
  indexOf(route: string): number {
    return this.state.items.findIndex((i) => i.route === route)
  }
}
