// State that views show (page data, the page stack, the tab bar, pop-ups) is
// created through one hook, so a view layer can make it observable (the Vue
// frame passes `reactive`) while tests keep plain objects.

export type Observe = <T extends object>(state: T) => T

export const plain: Observe = (state) => state
