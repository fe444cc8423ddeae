// The service envelope {code, msg, data} and the codes this service answers.

export const Code = {
  OK: 1,
  /** a refusal the user can read in `msg` */
  FAIL: 0,
  BAD_REQUEST: 400,
  NOT_FOUND: 404,
  /** the request's body stopped arriving */
  REQUEST_TIMEOUT: 408,
  TOO_LARGE: 413,
  URI_TOO_LONG: 414,
  UNSUPPORTED: 415,
  HEADERS_TOO_LARGE: 431,
  INTERNAL: 500,
  LOGIN_REQUIRED: 1001,
  TOKEN_INVALID: 1002,
  /** makes the app refresh its salt and sign again */
  SIGN_FAILED: 1023,
  /** makes the app resend silently, twice at most */
  RETRY: 1024,
} as const

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { code: Code.OK, msg, data }
}

export function fail(code: number, msg: string, data: unknown = null): Envelope {
  return { code, msg, data }
}

/** Thrown by handlers and guards; the error handler answers it as an envelope. */
export class ServiceError extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
    /** HTTP status; 200 for refusals the app handles as envelopes */
    readonly status = 200,
  ) {
    super(msg)
  }
}

export const SIGN_FAILED_MSG = '签名失败请重试'
