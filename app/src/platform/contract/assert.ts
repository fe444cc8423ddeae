// A tiny assertion helper, so the contract cases run under any runner (vitest
// here, a page in Chromium for the browser adapter).

export class ContractFailure extends Error {
  /**
   * runContract reports a failure by its message alone, so this name shows only where the error
   * itself is printed.
   */
  override name = 'ContractFailure'
}

/**
 * JSON keeps types apart in messages: the string '1' prints with quotes, the number 1 without.
 * JSON.stringify returns undefined for undefined or a function and throws on a cycle or a bigint;
 * String(v) covers both.
 */
const show = (v: unknown) => {
  try {
    return JSON.stringify(v) ?? String(v)
  } catch {
    return String(v)
  }
}

/**
 * Object.is decides for primitives, so NaN matches NaN but 0 does not match -0; objects are
 * compared by their own enumerable keys, recursively.
 */
function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  // Without this, ['x'] would match { 0: 'x' }, since both have the single key '0'.
  if (Array.isArray(a) !== Array.isArray(b)) return false
  const ka = Object.keys(a)
  const kb = Object.keys(b)
  if (ka.length !== kb.length) return false
  return ka.every((k) => same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
}

export interface Assert {
  ok(value: unknown, message: string): asserts value
  equal<T>(actual: T, expected: T, message: string): void
  deepEqual(actual: unknown, expected: unknown, message: string): void
  match(actual: string, pattern: RegExp, message: string): void
  includes(actual: string, part: string, message: string): void
}

/**
 * The explicit Assert type is required: TypeScript narrows through `asserts value` only when the
 * called object has a declared type.
 */
export const assert: Assert = {
  ok(value: unknown, message: string): asserts value {
    if (!value) throw new ContractFailure(message)
  },
  equal<T>(actual: T, expected: T, message: string): void {
    if (!Object.is(actual, expected)) throw new ContractFailure(`${message}: expected ${show(expected)}, got ${show(actual)}`)
  },
  deepEqual(actual: unknown, expected: unknown, message: string): void {
    if (!same(actual, expected)) throw new ContractFailure(`${message}: expected ${show(expected)}, got ${show(actual)}`)
  },
  match(actual: string, pattern: RegExp, message: string): void {
    // RegExp.test turns its argument into a string, so undefined would match /undefined/ without
    // the typeof check.
    if (typeof actual !== 'string' || !pattern.test(actual)) throw new ContractFailure(`${message}: ${show(actual)} does not match ${pattern}`)
  },
  includes(actual: string, part: string, message: string): void {
    if (typeof actual !== 'string' || !actual.includes(part)) throw new ContractFailure(`${message}: ${show(part)} not found in ${show(actual)}`)
  },
}

