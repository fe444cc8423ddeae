// Which page object and overlay content stand behind each registry entry.
// A route without a class here opens as a placeholder (title, empty body).
import type { Catalog } from './router'

export const catalog: Catalog = {
  pages: {},
  overlays: {},
}
