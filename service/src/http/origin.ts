import type { FastifyRequest } from 'fastify'

/** This service's public origin: the configured one, else the one the request came to. */
export function originOf(req: FastifyRequest): string {
  const { config, settings } = req.server.ctx
  const configured = config.publicUrl || settings.get().publicUrl
  if (configured) return configured.replace(/\/+$/, '')
  return `${req.protocol}://${req.host}`
}
