import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'

/** One role of the service: registers its routes on the shared server. */
export type RoleModule = (app: FastifyInstance, ctx: ServiceContext) => Promise<void>
