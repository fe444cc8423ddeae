// What link handling needs from a request: the origin to build our own addresses
// on, and whether an address points back at this service.
import type { FastifyRequest } from 'fastify'
import type { ExtractContext } from '../extract/types'
import { isValidHost, publicOrigin } from './origin'

export function extractContext(req: FastifyRequest): ExtractContext {
  const origin = publicOrigin(req)
  const port = req.socket.localPort
  const own = new Set([new URL(origin).host, `127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`])
  if (isValidHost(req.host)) own.add(req.host.toLowerCase())
  return { origin, isOwnHost: (url) => own.has(url.host.toLowerCase()) }
}
