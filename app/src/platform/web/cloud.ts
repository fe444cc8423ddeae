// Cloud functions: POST {apiHost}/cloud/{name} with the JSON body {"data": …};
// the reply's `result` is the function's value.
import type { CloudService, NetworkService, Outcome } from '../types'
import { fail, ok } from '../types'

/**
 * Sends a named call as one request through the given network service and checks the reply in
 * stages: transport, status, JSON, then result.
 */
export class WebCloud implements CloudService {
  constructor(
    private readonly network: NetworkService,
    private readonly apiHost: string,
  ) {}

  async call(name: string, data: Record<string, unknown>): Promise<Outcome<unknown>> {
    const res = await this.network.request({
      url: `${this.apiHost}/cloud/${encodeURIComponent(name)}`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ data }),
    })
    // A transport failure keeps its own kind, such as 'timeout'; the checks below all report
    // 'failed'.
    if (!res.ok) return res
    if (res.value.statusCode < 200 || res.value.statusCode >= 300) {
      return fail('failed', `callFunction:fail status ${res.value.statusCode}`)
    }
    try {
      const reply = JSON.parse(res.value.body) as { result?: unknown }
      // The key must be present but may hold null: {"result":null} gives ok(null), while {}, null
      // or a bare 5 fails.
      if (!reply || typeof reply !== 'object' || !('result' in reply)) return fail('failed', 'callFunction:fail no result')
      return ok(reply.result)
    } catch {
      return fail('failed', 'callFunction:fail the reply is not JSON')
    }
  }
}
