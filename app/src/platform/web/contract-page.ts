// The page on which the end-to-end suite runs the platform contract against
// the browser adapter in Chromium. Its address carries the helper server that
// answers the harness's addresses (?helper=…&unreachable=…).
import { contractCases, runContract, type ContractHarness, type ContractResult } from '../contract'
import { createWebPlatform } from './index'

const params = new URLSearchParams(location.search)
const helper = params.get('helper') ?? ''
const unreachable = params.get('unreachable') ?? ''

// the app's defaults for a page served from this origin
const web = createWebPlatform({
  plainHttpHosts: location.protocol === 'http:' ? [location.host] : [],
  devWeChat: false,
  apiHost: location.origin,
})
let n = 0
const unique = (prefix: string) => `${prefix}-${Date.now().toString(36)}-${++n}`

function base64(text: string): string {
  let binary = ''
  for (const b of new TextEncoder().encode(text)) binary += String.fromCharCode(b)
  return btoa(binary)
}

const harness: ContractHarness = {
  async serve({ status = 200, body, contentType = 'text/plain' }) {
    return `${helper}/served?status=${status}&type=${encodeURIComponent(contentType)}&body=${encodeURIComponent(base64(body))}`
  },
  async echoUrl() {
    return `${helper}/echo?n=${++n}`
  },
  async unreachableUrl() {
    return `${unreachable}/nothing-${++n}`
  },
  async makeFile(content, ext) {
    const path = `_tmp/${unique('contract')}${ext}`
    await web.store.write(path, new Blob([content]))
    return path
  },
  unique,
}

declare global {
  interface Window {
    runContract(): Promise<ContractResult[]>
    contractCaseCount: number
  }
}

window.contractCaseCount = contractCases.length
window.runContract = () => runContract(web.platform, harness)
