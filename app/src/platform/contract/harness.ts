import type { Platform } from '../types'

export interface ServedReply {
  /** HTTP status, 200 unless given */
  status?: number
  body: string
  contentType?: string
}

/**
 * What a runner provides around the platform under test: addresses that
 * answer in known ways and local files to work with. The browser runner backs
 * these with the real service or a tiny route; the test adapter with scripts.
 */
export interface ContractHarness {
  /** an address that answers every request, of any method, with this reply */
  serve(reply: ServedReply): Promise<string>
  /**
   * an address that answers with the JSON {method, contentType, body}: the
   * method, the Content-Type header and the raw body text of the request it got
   */
  echoUrl(): Promise<string>
  /** an address where nothing answers: a request to it fails at transport level */
  unreachableUrl(): Promise<string>
  /** a new local file with this text content; `ext` like ".txt" */
  makeFile(content: string, ext: string): Promise<string>
  /** a name not used before in this storage or documents folder (runs may share one profile) */
  unique(prefix: string): string
}

export interface ContractCase {
  name: string
  run(platform: Platform, harness: ContractHarness): Promise<void>
}
