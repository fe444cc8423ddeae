// The platform contract, run against the browser adapter in Chromium: the
// same cases the test adapter passes under vitest.
import { describe, expect, inject, it } from 'vitest'
import { contractCases, type ContractResult } from '../app/src/platform/contract'
import { sharedBrowser } from './support/app'

describe('the browser adapter keeps the platform contract', () => {
  it('passes every case in Chromium', async () => {
    const context = await (await sharedBrowser()).newContext()
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    const query = new URLSearchParams({ helper: inject('helperURL'), unreachable: inject('unreachableURL') })
    await page.goto(`${inject('helperURL')}/__contract/contract.html?${query}`)
    type ContractPage = { runContract(): Promise<ContractResult[]> }
    await page.waitForFunction(() => typeof (window as unknown as ContractPage).runContract === 'function')
    const results = await page.evaluate(() => (window as unknown as ContractPage).runContract())
    await context.close()

    expect(results.map((r) => r.name)).toEqual(contractCases.map((c) => c.name))
    expect(results.filter((r) => !r.ok)).toEqual([])
    expect(errors).toEqual([])
  })
})
