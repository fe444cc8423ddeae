// Operator commands: npm run admin -- <command> [arguments]
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { SHARE_COMMANDS } from './admin-share'
import { loadConfig } from './config'
import { Referrals } from './domain/referrals'
import { Signer } from './domain/signing'
import { Withdrawals } from './domain/withdrawals'
import { SettingsSource } from './settings'
import type { AccountStore } from './store/accounts'
import type { FeedbackStore } from './store/feedback'
import { openStores, type Stores } from './store/stores'

/** What an operator command works with: the domain services over the stores. */
export interface AdminContext {
  settings: SettingsSource
  accounts: AccountStore
  signer: Signer
  referrals: Referrals
  withdrawals: Withdrawals
  feedback: FeedbackStore
  /** Unix time in whole seconds */
  now(): number
}

export interface AdminCommand {
  usage: string
  run(ctx: AdminContext, args: string[]): Promise<string>
}

export function adminContext(stores: Stores, settings: SettingsSource): AdminContext {
  return {
    settings,
    accounts: stores.accounts,
    signer: new Signer(stores.salts, () => settings.get()),
    referrals: new Referrals(stores.referrals),
    withdrawals: new Withdrawals(stores.withdrawals),
    feedback: stores.feedback,
    now: () => Math.floor(Date.now() / 1000),
  }
}

/** The commands; other domains add theirs here. */
export const COMMANDS: Record<string, AdminCommand> = {
  'rotate-salt': {
    usage: 'rotate-salt    replace the sign salt (the previous one stays valid for the grace period)',
    async run(ctx) {
      await ctx.signer.rotate(ctx.now())
      return `sign salt rotated; the previous salt stays valid for ${ctx.settings.get().saltGraceSeconds} s`
    },
  },
  ...SHARE_COMMANDS,
}

/** Where a command's report and its complaints go: standard output and standard error. */
export interface AdminOutput {
  out(text: string): void
  err(text: string): void
}

const CONSOLE: AdminOutput = { out: (text) => console.log(text), err: (text) => console.error(text) }

/** Runs one command as `npm run admin` does, on the data `env` names; its exit code. */
export async function runAdmin(argv: string[], env: NodeJS.ProcessEnv = process.env, io: AdminOutput = CONSOLE): Promise<number> {
  const [name, ...args] = argv
  const command = name ? COMMANDS[name] : undefined
  if (!command) {
    io.err('usage: npm run admin -- <command>\n\n' + Object.values(COMMANDS).map((c) => '  ' + c.usage).join('\n'))
    return name ? 1 : 0
  }
  const config = loadConfig(env)
  const settings = new SettingsSource(config.settingsFile)
  const stores = openStores(config, settings.get().store)
  try {
    io.out(await command.run(adminContext(stores, settings), args))
    return 0
  } catch (err) {
    io.err(err instanceof Error ? err.message : String(err))
    return 1
  } finally {
    await stores.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await runAdmin(process.argv.slice(2))
}
