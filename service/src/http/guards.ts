// Checks that route modules put in front of their handlers: the request
// signature and the signed-in user.
import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import type { SignOptions } from '../domain/signing'
import type { UserRow } from '../store/accounts'
import { Code, ServiceError, SIGN_FAILED_MSG } from './envelope'
import { formOf } from './form'

/**
 * Refuses a request whose signature or timestamp does not hold (code 1023).
 * `entries` default to the form body in received order; a multipart handler
 * passes the fields it read (`timestamp`, `sign`). Routes the app signs with
 * `timestamp` alone (the image API, the uploads) say so in `options`.
 */
export async function verifySigned(req: FastifyRequest, entries = formOf(req).entries, options: SignOptions = {}): Promise<void> {
  const { signer, now } = req.server.ctx
  // a second field of the same name after `sign` would replace a signed value unnoticed
  const twice = repeatedName(entries)
  if (twice !== undefined) throw new ServiceError(Code.BAD_REQUEST, `参数 ${twice} 重复`)
  const result = await signer.check(entries, now(), options)
  if (!result.ok) {
    req.log.info({ reason: result.reason }, 'signature refused')
    throw new ServiceError(Code.SIGN_FAILED, SIGN_FAILED_MSG)
  }
}

/** The first name that comes a second time, if any; the app's forms have a dozen fields, a set is for longer ones. */
function repeatedName(entries: ReadonlyArray<readonly [string, string]>): string | undefined {
  if (entries.length > 16) {
    const seen = new Set<string>()
    for (const [name] of entries) {
      if (seen.has(name)) return name
      seen.add(name)
    }
    return undefined
  }
  for (let i = 1; i < entries.length; i++) {
    for (let j = 0; j < i; j++) if (entries[j][0] === entries[i][0]) return entries[i][0]
  }
  return undefined
}

/** A preHandler form of `verifySigned` for form-encoded routes. */
export const signed: preHandlerAsyncHookHandler = (req) => verifySigned(req)

/**
 * The account of the request's `token` (by default the form field). Refuses a
 * missing token (1001) and one that names no session (1002).
 */
export async function requireUser(req: FastifyRequest, token = formOf(req).raw('token')): Promise<UserRow> {
  if (token === undefined || token === '') throw new ServiceError(Code.LOGIN_REQUIRED, '请先登录')
  const { accounts, now } = req.server.ctx
  const user = token.length <= 128 ? await accounts.userForToken(token, now()) : undefined
  if (!user) throw new ServiceError(Code.TOKEN_INVALID, '登录已失效，请重新登录')
  return user
}
