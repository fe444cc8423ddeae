/** the Chromium executable: CHROMIUM_PATH, else chromium on PATH; throws when there is none */
export function findChromium(): string
