// Operator commands for referrals, commission, withdrawals and feedback.
import type { AdminCommand } from './admin'
import { CreditError } from './domain/referrals'
import { MAX_CREDIT_FEN, parseYuan } from './domain/money'
import { SettleError } from './domain/withdrawals'
import { yuan, dateTime } from './domain/accounts'
import { printable } from './domain/text'

/**
 * Takes one to twelve digits and nothing else, so a missing argument, a sign, a decimal point or a
 * space throws with `what` in the message. Twelve digits stay below 2^53, so Number keeps them
 * exact; "007" becomes 7, and "0" passes.
 */
function id(text: string | undefined, what: string): number {
  if (!text || !/^\d{1,12}$/.test(text)) throw new Error(`${what} must be a number`)
  return Number(text)
}

/** `--name value` options after the positional arguments. */
function options(args: string[], allowed: string[]): { positional: string[]; opts: Record<string, string> } {
  const positional: string[] = []
  const opts: Record<string, string> = {}
  for (let i = 0; i < args.length; i++) {
    const a = args[i]
    if (a.startsWith('--')) {
      const key = a.slice(2)
      if (!allowed.includes(key)) throw new Error(`unknown option ${a}`)
      // Steps past the value as well, so the loop doesn't take it for a positional. `7 12.50
      // --note thanks` gives positional ["7", "12.50"] and opts { note: "thanks" }; a repeated
      // option keeps its last value.
      const value = args[++i]
      if (value === undefined) throw new Error(`option ${a} needs a value`)
      opts[key] = value
    } else positional.push(a)
  }
  return { positional, opts }
}

/**
 * Builds the run function shared by `pay` (status 1) and `reject` (status 2). The text it resolves
 * to goes to standard output through runAdmin; anything thrown goes to standard error with exit
 * code 1.
 */
function settle(status: 1 | 2): AdminCommand['run'] {
  return async (ctx, args) => {
    try {
      const done = await ctx.withdrawals.settle(id(args[0], 'withdrawal id'), status, ctx.now())
      const who = `withdrawal ${args[0]} of ${done.accountDeleted ? 'deleted ' : ''}user ${done.userId}`
      if (status === 1) return `${who} marked paid (${yuan(done.fen)} yuan)`
      // Only a rejection depends on `returned`: the operator has to learn whether the amount
      // reached a balance again.
      return done.returned
        ? `${who} rejected; ${yuan(done.fen)} yuan returned to the balance`
        : `${who} rejected; the account is deleted, so the ${yuan(done.fen)} yuan went back to no balance`
    } catch (err) {
      if (err instanceof SettleError) throw new Error(err.message)
      throw err
    }
  }
}

/**
 * Spread into COMMANDS in admin.ts, so a key here is the word typed after `npm run admin --`, and
 * a key equal to one listed there before the spread would replace it.
 */
export const SHARE_COMMANDS: Record<string, AdminCommand> = {
  credit: {
    usage: `credit <userId> <yuan> [--invitee <userId>] [--note <text>]   book commission (at most ${MAX_CREDIT_FEN / 100} yuan)`,
    async run(ctx, args) {
      const { positional, opts } = options(args, ['invitee', 'note'])
      if (positional.length !== 2) throw new Error('usage: credit <userId> <yuan> [--invitee <userId>] [--note <text>]')
      const userId = id(positional[0], 'user id')
      // Amounts are counted in fen, 100 to the yuan. Null from the parser and zero or less are
      // refused before anything is booked.
      const fen = parseYuan(positional[1])
      if (fen === null || fen <= 0) throw new Error('amount must be a positive number of yuan with at most two decimals, e.g. 12.50')
      // An absent option stays undefined, while one that was given must pass the same digit check
      // as the user id.
      const inviteeId = opts.invitee === undefined ? undefined : id(opts.invitee, 'invitee id')
      try {
        await ctx.referrals.credit(userId, fen, ctx.now(), { inviteeId, note: opts.note })
      } catch (err) {
        if (err instanceof CreditError) throw new Error(err.message)
        throw err
      }
      // Read after the booking, so the printed balance and total include the new credit.
      const user = (await ctx.accounts.get(userId))!
      return `credited ${yuan(fen)} yuan to user ${userId}: withdrawable ${yuan(user.price_fen)}, earned ${yuan(user.total_price_fen)}`
    },
  },
  refer: {
    usage: 'refer <inviterId> <inviteeId>   record an invitation (it counts once the invitee is bound to WeChat)',
    async run(ctx, args) {
      const inviter = id(args[0], 'inviter id')
      const invitee = id(args[1], 'invitee id')
      if (!(await ctx.referrals.record(inviter, invitee, ctx.now()))) {
        throw new Error('not recorded: both users must exist, differ, the inviter be the older account, and the invitee not be invited yet')
      }
      // The loose comparison treats a missing account and a null or undefined openid alike, as not
      // bound. An invitee who is bound already is marked effective at once.
      const bound = (await ctx.accounts.get(invitee))?.openid != null
      if (bound) await ctx.referrals.markEffective(invitee, ctx.now())
      return `user ${invitee} recorded as invited by user ${inviter}${bound ? ' (effective)' : ' (counts once bound to WeChat)'}`
    },
  },
  pay: { usage: 'pay <withdrawalId>      mark a withdrawal request paid out', run: settle(1) },
  reject: { usage: 'reject <withdrawalId>   reject a withdrawal request; the amount returns to the balance (not for a deleted account)', run: settle(2) },
  withdrawals: {
    usage: 'withdrawals             list the requests waiting to be handled',
    async run(ctx) {
      const rows = await ctx.withdrawals.waiting()
      if (!rows.length) return 'no withdrawal requests waiting'
      return rows
        .map((w) => printable(`#${w.id}  user ${w.userId}${w.accountDeleted ? ' (account deleted)' : ''}  ${yuan(w.fen)} yuan  ${w.mobile}  ${w.name}  ${dateTime(w.createdAt)}`))
        .join('\n')
    },
  },
  feedback: {
    usage: 'feedback [count]        show the latest feedback (20 by default)',
    async run(ctx, args) {
      // The count goes through the same digit check as an id and is then capped: "900" shows at
      // most 500 rows, "abc" throws.
      const n = args[0] === undefined ? 20 : Math.min(id(args[0], 'count'), 500)
      const rows = await ctx.feedback.latest(n)
      if (!rows.length) return 'no feedback yet'
      // rows stored before the input filter may still hold control characters: shown as codes
      return rows.map((f) => printable(`#${f.id} ${dateTime(f.createdAt)} [${f.kind}] ${f.platform} ${f.contact}\n  ${f.content.replace(/\n/g, '\n  ')}`)).join('\n')
    },
  },
}
