import { describe, expect, it } from 'vitest'
import { contractCases } from '../contract'
import { testHarness } from './harness'
import { createTestPlatform } from './index'

describe('the test adapter keeps the platform contract', () => {
  it.each(contractCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const t = createTestPlatform()
    await c.run(t.platform, testHarness(t))
    expect(t.errors).toEqual([])
  })
})
