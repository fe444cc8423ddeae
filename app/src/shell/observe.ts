// State that views show (page data, the page stack, the tab bar, pop-ups) is
// created through one hook, so a view layer can make it observable (the Vue
// frame passes `reactive`) while tests keep plain objects.

export interface Observe {
  <T extends object>(state: T): T
  /**
   * Marks an object that observable state holds but that must stay itself
   * (page objects in the page stack), so that identity checks such as
   * `nav.current === this.page` hold. Vue passes `markRaw`.
   */
  raw?<T extends object>(value: T): T
}

export const plain: Observe = (state) => state
