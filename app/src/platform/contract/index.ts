// The behaviour of storage, files and network that screens rely on, written
// once and run against every adapter (the test adapter under vitest, the
// browser adapter in Chromium), so the two cannot drift apart.
import type { Platform } from '../types'
import { filesCases } from './files'
import type { ContractCase, ContractHarness } from './harness'
import { networkCases } from './network'
import { storageCases } from './storage'

export { assert, ContractFailure } from './assert'
export type { ContractCase, ContractHarness, ServedReply } from './harness'

export const contractCases: ContractCase[] = [...storageCases, ...filesCases, ...networkCases]

export interface ContractResult {
  name: string
  ok: boolean
  error?: string
}

/** runs the cases one after another; a failing case never stops the others */
export async function runContract(platform: Platform, harness: ContractHarness, cases = contractCases): Promise<ContractResult[]> {
  const results: ContractResult[] = []
  for (const c of cases) {
    try {
      await c.run(platform, harness)
      results.push({ name: c.name, ok: true })
    } catch (e) {
      results.push({ name: c.name, ok: false, error: e instanceof Error ? e.message : String(e) })
    }
  }
  return results
}
