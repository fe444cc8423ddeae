// What link handling needs from a request: the origin to build our own addresses
// on, and whether an address points back at this service.
import type { FastifyRequest } from 'fastify'
import type { ExtractContext } from '../extract/types'
import { originOf } from './origin'

export function extractContext(req: FastifyRequest): ExtractContext {
  const origin = originOf(req)
  const port = req.socket.localPort
  const own = new Set([new URL(origin).host, req.host, `127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`].map((h) => h.toLowerCase()))
  return { origin, isOwnHost: (url) => own.has(url.host.toLowerCase()) }
}
