// Money is kept in whole fen (1/100 yuan) so that sums never drift; the
// service answers yuan.

/** The least withdrawable amount: 100 yuan. */
export const MIN_WITHDRAW_FEN = 10000

/** The largest single credit an operator may book: 100 000 yuan. */
export const MAX_CREDIT_FEN = 10_000_000

/**
 * Parses a yuan amount typed by an operator ("12", "0.5", "99.50") into fen.
 * At most two decimals; anything else is refused rather than rounded.
 */
export function parseYuan(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return null
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return Number.isSafeInteger(fen) ? fen : null
}
