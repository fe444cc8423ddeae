// Registered in vitest.config.ts for every test file.
import { afterEach } from 'vitest'
import { finishAll } from './teardown'

afterEach(() => {
  const problems = finishAll()
  if (problems.length) throw new Error('the test left things behind:\n' + problems.join('\n'))
})
