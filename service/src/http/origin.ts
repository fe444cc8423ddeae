// This service's public origin, decided in one place and nowhere else: the
// configured one (PUBLIC_URL, else the settings file's publicUrl); else the Host
// the request names, when it is a well-formed host[:port]; else, for a request
// that names none (HTTP/1.0), the address it reached. Every address the service
// hands out (download host, help links, media, tickets, QR codes) is built on it.
import { isIP } from 'node:net'
import type { FastifyRequest } from 'fastify'
import { Code, ServiceError } from './envelope'
import { remembered } from '../remembered'

export const BAD_HOST_MSG = '请求的 Host 不正确'

// letters, digits, hyphens (and the underscores some internal names carry); no empty label
const LABEL = /^[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?$/
// a last label of digits (or hex) would be read as an IPv4 number by URL parsers
const NUMERIC = /^(?:0x[0-9a-f]*|\d+)$/

/** Whether `value` is a Host header a client may send: a name, an IPv4 or a bracketed IPv6 address, and a port. */
export const isValidHost = remembered(checkHost)

function checkHost(value: string): boolean {
  if (value.length === 0 || value.length > 261) return false
  let host = value.toLowerCase()
  let port: string | undefined
  if (host.startsWith('[')) {
    const m = /^\[([0-9a-f:.]+)\](?::(\d+))?$/.exec(host)
    if (!m || isIP(m[1]) !== 6) return false
    port = m[2]
  } else {
    const at = host.lastIndexOf(':')
    if (at >= 0) {
      port = host.slice(at + 1)
      host = host.slice(0, at)
    }
    if (!isIP(host) && !isDnsName(host)) return false
  }
  if (port !== undefined && !(/^\d{1,5}$/.test(port) && Number(port) >= 1 && Number(port) <= 65535)) return false
  // what passes here is built into addresses: it must parse as one (punycode labels are checked there)
  try {
    new URL(`http://${value}`)
    return true
  } catch {
    return false
  }
}

function isDnsName(host: string): boolean {
  const name = host.endsWith('.') ? host.slice(0, -1) : host
  if (name.length === 0 || name.length > 253) return false
  const labels = name.split('.')
  return labels.every((l) => LABEL.test(l)) && !NUMERIC.test(labels[labels.length - 1])
}

/** `raw` as an origin ("https://host[:port]"), or null when it is no http(s) origin. */
export function originOfUrl(raw: string): string | null {
  let url: URL
  try {
    url = new URL(raw.replace(/\/+$/, ''))
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) return null
  return url.origin
}

/** The public origin for addresses handed out in reply to `req`; a 400 for a Host no client should send. */
export function publicOrigin(req: FastifyRequest): string {
  const { config, settings } = req.server.ctx
  const configured = config.publicUrl || configuredSetting(settings.get().publicUrl)
  if (configured) return configured
  const protocol = req.protocol === 'https' ? 'https' : 'http'
  const host = req.host
  if (host === '') return `${protocol}://${listeningAddress(req)}`
  if (!isValidHost(host)) throw new ServiceError(Code.BAD_REQUEST, BAD_HOST_MSG, 400)
  return `${protocol}://${host.toLowerCase()}`
}

/** The address and port the request reached, as a URL host. */
export function listeningAddress(req: FastifyRequest): string {
  const address = (req.socket.localAddress ?? '127.0.0.1').replace(/^::ffff:(?=\d+\.)/, '')
  return `${address.includes(':') ? `[${address}]` : address}:${req.socket.localPort}`
}

// The settings file is read again while the service runs: a value that is no origin is left unused.
const configuredSetting = remembered((value: string): string | null => (value ? originOfUrl(value) : null), 8)
