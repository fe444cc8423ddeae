// Operator commands: npm run admin -- <command> [arguments]
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { SHARE_COMMANDS } from './admin-share'
import { loadConfig } from './config'
import { Signer } from './domain/signing'
import { SettingsSource } from './settings'
import { openDatabase, type Db } from './store/db'
import { SqliteSaltStore } from './store/salts'

export interface AdminCommand {
  usage: string
  run(db: Db, args: string[], settings: SettingsSource): string
}

const now = () => Math.floor(Date.now() / 1000)

/** The commands; other domains add theirs here. */
export const COMMANDS: Record<string, AdminCommand> = {
  'rotate-salt': {
    usage: 'rotate-salt    replace the sign salt (the previous one stays valid for the grace period)',
    run(db, _args, settings) {
      const signer = new Signer(new SqliteSaltStore(db), () => settings.get())
      signer.rotate(now())
      return `sign salt rotated; the previous salt stays valid for ${settings.get().saltGraceSeconds} s`
    },
  },
  ...SHARE_COMMANDS,
}

function main(argv: string[]): number {
  const [name, ...args] = argv
  const command = name ? COMMANDS[name] : undefined
  if (!command) {
    console.error('usage: npm run admin -- <command>\n\n' + Object.values(COMMANDS).map((c) => '  ' + c.usage).join('\n'))
    return name ? 1 : 0
  }
  const config = loadConfig()
  const db = openDatabase(join(config.dataDir, 'service.db'))
  try {
    console.log(command.run(db, args, new SettingsSource(config.settingsFile)))
    return 0
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err))
    return 1
  } finally {
    db.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = main(process.argv.slice(2))
}
