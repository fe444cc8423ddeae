import type { Platform } from '../../platform/types'
import type { App } from '../../shell/app'
import type { HomeData, WatermarkPage } from './watermark'

/**
 * One concern of the home screen (start-up, video save, photos, text
 * extraction). The page owns the data; a part reads and changes it through
 * the page, so the view follows every change.
 */
export abstract class HomePart {
  constructor(
    protected readonly page: WatermarkPage,
    protected readonly app: App,
  ) {}

  protected get platform(): Platform {
    return this.app.platform
  }

  protected get data(): HomeData {
    return this.page.data
  }

  protected set(patch: Partial<HomeData>): void {
    this.page.setData(patch)
  }
}

/** The first "http://" of an address becomes "https://"; the service hands out both. */
export function https(address: string): string {
  return address.replace('http://', 'https://')
}

/** A text field of a reply: texts as they are, numbers written out, anything else empty. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}
