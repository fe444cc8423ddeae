// Address resolution shared by every module that loads something.
//
// Screens turn "http://" into "https://" before a download, as the phone app
// must. A development service on this machine only speaks plain HTTP, so an
// "https://" address whose host is listed in `plainHttpHosts` is loaded over
// "http://" instead. Everything the app loads or shows goes through here.

export class AddressResolver {
  private readonly hosts: Set<string>

  constructor(plainHttpHosts: readonly string[]) {
    this.hosts = new Set(plainHttpHosts.map((h) => h.toLowerCase()))
  }

  /** the address the browser should really use for `url` */
  resolve(url: string): string {
    if (!/^https:\/\//i.test(url)) return url
    let host: string
    try {
      host = new URL(url).host.toLowerCase()
    } catch {
      return url
    }
    return this.hosts.has(host) ? 'http://' + url.slice('https://'.length) : url
  }
}

/** true for addresses the browser fetches over the network (as opposed to local files) */
export function isRemote(pathOrUrl: string): boolean {
  return /^(https?:)?\/\//i.test(pathOrUrl)
}

/** true for addresses the browser can show directly without our file store */
export function isDirect(pathOrUrl: string): boolean {
  return /^(data|blob):/i.test(pathOrUrl)
}

/** "/static/x.png" and "static/x.png" are assets shipped beside index.html */
export function isAsset(path: string): boolean {
  return /^\/?static\//.test(path)
}

/** the last segment of a path or address, without query */
export function baseName(pathOrUrl: string): string {
  const clean = pathOrUrl.split(/[?#]/)[0]
  const i = clean.lastIndexOf('/')
  return i >= 0 ? clean.slice(i + 1) : clean
}

/** ".mp4" from "…/a.mp4?x", "" when there is none */
export function extensionOf(pathOrUrl: string): string {
  const m = /\.([A-Za-z0-9]{1,5})$/.exec(baseName(pathOrUrl))
  return m ? '.' + m[1].toLowerCase() : ''
}

const TYPE_EXT: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
  'video/webm': '.webm',
  'application/zip': '.zip',
}

/** a file extension for a MIME type, "" when unknown */
export function extensionForType(type: string | null | undefined): string {
  return TYPE_EXT[(type ?? '').split(';')[0].trim().toLowerCase()] ?? ''
}

const EXT_TYPE: Record<string, string> = Object.fromEntries(Object.entries(TYPE_EXT).map(([t, e]) => [e, t]))
EXT_TYPE['.jpeg'] = 'image/jpeg'
EXT_TYPE['.m4v'] = 'video/mp4'

/** a MIME type guessed from a file name, "" when unknown */
export function typeForName(name: string): string {
  return EXT_TYPE[extensionOf(name)] ?? ''
}
