// What link handling needs from a request: the origin to build our own addresses
// on, and whether an address points back at this service.
import type { FastifyRequest } from 'fastify'
import type { ExtractContext } from '../extract/types'
import { remembered } from '../remembered'
import { isValidHost, publicOrigin } from './origin'

const hostOf = remembered((origin: string) => new URL(origin).host)

export function extractContext(req: FastifyRequest): ExtractContext {
  const origin = publicOrigin(req)
  const port = req.socket.localPort
  const requested = isValidHost(req.host) ? req.host.toLowerCase() : undefined
  const ownHost = hostOf(origin)
  // asked once or twice per request: a few comparisons, no set to build
  const isOwnHost = (url: URL) => {
    const host = url.host.toLowerCase()
    return host === ownHost || host === requested ||
      host === `127.0.0.1:${port}` || host === `localhost:${port}` || host === `[::1]:${port}`
  }
  return { origin, isOwnHost }
}
