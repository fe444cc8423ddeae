// At the end of every test each test app is closed as its process would end
// (every page unloaded), and the test fails when something is left behind:
// a timer the app set that closing did not release (it would have gone on
// after the screen), or a scripted reply that no request used (the test
// expected a request that never came). The setup file runs this after each
// test; nothing here depends on the test runner.

export interface Leftovers {
  /** closes the app and says what was left behind */
  finish(): string[]
}

const open = new Set<Leftovers>()

export function track(env: Leftovers): void {
  open.add(env)
}

/** finishes every test app made since the last call; the problems found, one line each */
export function finishAll(): string[] {
  const problems: string[] = []
  for (const env of open) problems.push(...env.finish())
  open.clear()
  return problems
}
