// The window around the pages. In the browser the "window" is the
// phone-width column the frame draws (the whole viewport on a phone, a
// centred column on a desktop), so measurements and the sizes reported here
// are relative to that column, and views turn pointer positions into the same
// coordinates with windowPoint().
//
// Leaving the app: a page cannot close a browser tab it did not open, so
// exit() shows a plain "已退出" screen and tries window.close() as well.
import type { FrameService, Rect } from '../types'
import { pageRoot, windowRoot } from './dom'
import type { UiState } from './ui'

export class WebFrame implements FrameService {
  constructor(private readonly ui: UiState) {}

  async measure(pageId: string, selector: string): Promise<Rect | null> {
    // after the next layout, like the phone's query
    await new Promise((r) => requestAnimationFrame(() => r(undefined)))
    let el: Element | null = null
    try {
      el = pageRoot(pageId)?.querySelector(selector) ?? null
    } catch {
      return null
    }
    if (!el) return null
    const r = el.getBoundingClientRect()
    const origin = windowOrigin()
    return { left: r.left - origin.x, top: r.top - origin.y, width: r.width, height: r.height }
  }

  systemInfo() {
    const win = windowRoot()
    const width = win?.clientWidth ?? window.innerWidth
    const height = win?.clientHeight ?? window.innerHeight
    const body = document.querySelector<HTMLElement>('[data-page-front] [data-page-body]')
    return {
      screenWidth: width,
      screenHeight: height,
      windowWidth: width,
      windowHeight: body?.clientHeight ?? height,
    }
  }

  stopPullDownRefresh(): void {
    this.ui.refreshing = false
  }

  exit(): void {
    this.ui.exited = true
    try {
      window.close()
    } catch {
      // only windows opened by a script may be closed
    }
  }
}

function windowOrigin(): { x: number; y: number } {
  const r = windowRoot()?.getBoundingClientRect()
  return { x: r?.left ?? 0, y: r?.top ?? 0 }
}

/** a pointer position in window coordinates (see measure) */
export function windowPoint(clientX: number, clientY: number): { x: number; y: number } {
  const o = windowOrigin()
  return { x: clientX - o.x, y: clientY - o.y }
}
