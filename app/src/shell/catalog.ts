// Which page object and overlay content stand behind each registry entry.
// A route without a class here opens as a placeholder (title, empty body).
import { SharePanel } from '../components/share/share'
import { IosIndexPage } from '../pages/ios/index/index'
import { WatermarkPage } from '../pages/watermark/watermark'
import type { Catalog } from './router'

export const catalog: Catalog = {
  pages: {
    'pages/watermark/watermark': WatermarkPage,
    'pages/ios/index': IosIndexPage,
  },
  overlays: { share: SharePanel },
}
