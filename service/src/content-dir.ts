// Where the content host's committed pages, pictures and templates live.
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const CONTENT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'content')
