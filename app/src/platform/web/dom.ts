// How adapter modules find the elements of a page's view. The frame renders
// every page inside an element carrying data-page-id; a view names its
// players and canvases with an id that is unique within its page.

export function pageRoot(pageId: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-page-id="${CSS.escape(pageId)}"]`)
}

/** an element of a page's view by its id */
export function pageElement<T extends Element>(pageId: string, id: string): T | null {
  return pageRoot(pageId)?.querySelector<T & Element>(`#${CSS.escape(id)}`) ?? null
}

/** the phone-width column the app is drawn in (the "window") */
export function windowRoot(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-app-window]')
}
