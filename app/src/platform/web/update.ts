// What an "update package" is in the browser: the deployed build's version
// manifest (version.json, written by the build). Installing it checks that it
// names a newer version than the one running; the new code itself arrives
// when restart() reloads the page.

export const MANIFEST_NAME = 'qingyu-web'

/** -1, 0 or 1 as version a is below, equal to or above b ("2.2.10" > "2.2.9") */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => Number.parseInt(x, 10) || 0)
  const pb = b.split('.').map((x) => Number.parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d < 0 ? -1 : 1
  }
  return 0
}

export type PackageCheck = { ok: true; version: string } | { ok: false; message: string }

/** checks a downloaded package's text against the running version */
export function checkPackage(text: string, running: string): PackageCheck {
  let manifest: unknown
  try {
    manifest = JSON.parse(text)
  } catch {
    return { ok: false, message: '安装包无法识别' }
  }
  const m = manifest as { name?: unknown; version?: unknown } | null
  if (!m || m.name !== MANIFEST_NAME || typeof m.version !== 'string' || !/^\d+(\.\d+)*$/.test(m.version)) {
    return { ok: false, message: '安装包无法识别' }
  }
  if (compareVersions(m.version, running) <= 0) return { ok: false, message: '安装包版本不高于当前版本' }
  return { ok: true, version: m.version }
}
