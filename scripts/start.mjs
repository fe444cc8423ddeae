// npm start: build what is missing, then start the service, which also serves the web app.
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const entry = join(root, 'service', 'src', 'main.ts')
if (!existsSync(entry)) {
  console.error('the service is not built yet: service/src/main.ts is missing')
  process.exit(1)
}
