// Finds the media tools the service runs: ffmpeg, ffprobe and a CJK font. The system's come
// first; on a machine that has only Node, the binaries and the font that registry packages
// ship (optional dependencies) stand in. Nothing is downloaded.
import { accessSync, chmodSync, constants, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { delimiter, dirname, join } from 'node:path'
import { fontFaces, type FontFace } from './fontFace'
import { run } from './run'

export type ToolSource = 'given' | 'system' | 'package'

export interface ToolLocation {
  path: string
  source: ToolSource
  /** the first line of `-version` */
  version: string
}

export interface FontLocation {
  /** the font file as found (it may be a collection) */
  file: string
  /** the face to use inside `file` */
  faceIndex: number
  family: string
  source: ToolSource
}

export interface MediaTools {
  ffmpeg: ToolLocation | null
  ffprobe: ToolLocation | null
  font: FontLocation | null
  /** why a given tool could not be used */
  problems: string[]
}

export interface LocateOptions {
  /** FFMPEG_PATH, FFPROBE_PATH, a font file: used when given, and nothing else is tried for them */
  ffmpegPath?: string
  ffprobePath?: string
  fontPath?: string
  /** the PATH to search; process.env.PATH when absent */
  searchPath?: string
  /** false: skip the system (tests of the packaged tools) */
  useSystem?: boolean
}

const require = createRequire(import.meta.url)
const exe = process.platform === 'win32' ? '.exe' : ''

function executable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

function onPath(name: string, searchPath: string): string | null {
  for (const dir of searchPath.split(delimiter)) {
    if (!dir) continue
    const candidate = join(dir, name + exe)
    if (executable(candidate)) return candidate
  }
  return null
}

/** The binary a registry package ships for this platform, e.g. @ffmpeg-installer/linux-x64. */
function packaged(scope: string, name: string): string | null {
  let dir: string
  try {
    dir = dirname(require.resolve(`${scope}/${process.platform}-${process.arch}/package.json`))
  } catch {
    return null
  }
  const path = join(dir, name + exe)
  try {
    statSync(path)
  } catch {
    return null
  }
  if (!executable(path)) {
    // the package's own install step only sets this bit; installs that skip scripts leave it off
    try {
      chmodSync(path, statSync(path).mode | 0o100)
    } catch {
      return null
    }
  }
  return executable(path) ? path : null
}

async function versionOf(path: string): Promise<string | null> {
  try {
    const { stdout } = await run(path, ['-version'], { timeoutMs: 15000, maxStdout: 1 << 20 })
    const first = stdout.toString('utf8').split('\n')[0]?.trim() ?? ''
    return /version/i.test(first) ? first : null
  } catch {
    return null
  }
}

async function locateTool(name: 'ffmpeg' | 'ffprobe', given: string | undefined, options: LocateOptions, problems: string[]): Promise<ToolLocation | null> {
  if (given) {
    const version = await versionOf(given)
    if (version) return { path: given, source: 'given', version }
    problems.push(`${name} at ${given} does not run`)
    return null
  }
  const candidates: Array<[string | null, ToolSource]> = []
  if (options.useSystem !== false) candidates.push([onPath(name, options.searchPath ?? process.env.PATH ?? ''), 'system'])
  candidates.push([packaged(`@${name}-installer`, name), 'package'])
  for (const [path, source] of candidates) {
    if (!path) continue
    const version = await versionOf(path)
    if (version) return { path, source, version }
  }
  return null
}

/** Where Linux distributions put the CJK fonts (Debian/Ubuntu, Fedora, Arch, Alpine, openSUSE). */
const SYSTEM_FONTS = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/google-noto-cjk/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/google-noto-sans-cjk-fonts/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc',
  '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf',
]

/** The registry font: Noto Sans SC as a plain TrueType file (ffmpeg's freetype reads no WOFF2). */
function packagedFont(): string | null {
  try {
    return require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf')
  } catch {
    return null
  }
}

/** Simplified Chinese first, then any other Chinese face, then the first face. */
function pickFace(faces: FontFace[]): FontFace {
  return faces.find((f) => /\bSC\b|Hans|\bGB\b/i.test(f.family)) ?? faces.find((f) => /CJK|Han|Hei|Song|Kai|Fallback|WenQuanYi/i.test(f.family)) ?? faces[0]
}

async function fontAt(file: string, source: ToolSource): Promise<FontLocation | null> {
  try {
    const faces = await fontFaces(file)
    const face = pickFace(faces)
    return face ? { file, faceIndex: face.index, family: face.family, source } : null
  } catch {
    return null
  }
}

async function fcMatch(searchPath: string): Promise<string | null> {
  const fc = onPath('fc-match', searchPath)
  if (!fc) return null
  try {
    const { stdout } = await run(fc, ['-f', '%{file}\n%{family}', 'Noto Sans CJK SC:lang=zh-cn'], { timeoutMs: 10000, maxStdout: 1 << 16 })
    const [file, family = ''] = stdout.toString('utf8').split('\n')
    // fc-match always answers something; only a Chinese family will do
    return file && /CJK|SC|Hans|Hei|Song|Kai|WenQuanYi|Fallback/i.test(family) ? file : null
  } catch {
    return null
  }
}

async function locateFont(options: LocateOptions, problems: string[]): Promise<FontLocation | null> {
  if (options.fontPath) {
    const font = await fontAt(options.fontPath, 'given')
    if (!font) problems.push(`the font ${options.fontPath} cannot be read`)
    return font
  }
  if (options.useSystem !== false) {
    for (const file of SYSTEM_FONTS) {
      try {
        statSync(file)
      } catch {
        continue
      }
      const font = await fontAt(file, 'system')
      if (font) return font
    }
    const matched = await fcMatch(options.searchPath ?? process.env.PATH ?? '')
    const font = matched && (await fontAt(matched, 'system'))
    if (font) return font
  }
  const file = packagedFont()
  return file ? fontAt(file, 'package') : null
}

/** Finds ffmpeg, ffprobe and the CJK font; never throws (a missing tool is null). */
export async function locateMediaTools(options: LocateOptions = {}): Promise<MediaTools> {
  const problems: string[] = []
  const [ffmpeg, ffprobe, font] = await Promise.all([
    locateTool('ffmpeg', options.ffmpegPath, options, problems),
    locateTool('ffprobe', options.ffprobePath, options, problems),
    locateFont(options, problems),
  ])
  return { ffmpeg, ffprobe, font, problems }
}

const SOURCE_WORDS: Record<ToolSource, string> = { given: 'configured', system: 'system', package: 'packaged' }

/** One line for the start-up log: which ffmpeg, ffprobe and font run. */
export function describeMediaTools(tools: MediaTools): string {
  const tool = (name: string, t: ToolLocation | null) =>
    t ? `${name} ${SOURCE_WORDS[t.source]} ${t.path} (${t.version.replace(/^\S+ version /i, '').split(' ')[0]})` : `${name} MISSING`
  const font = tools.font ? `font ${SOURCE_WORDS[tools.font.source]} ${tools.font.file}${tools.font.family ? ` "${tools.font.family}"` : ''}` : 'CJK font MISSING'
  const problems = tools.problems.length ? `; ${tools.problems.join('; ')}` : ''
  return `media: ${tool('ffmpeg', tools.ffmpeg)}, ${tool('ffprobe', tools.ffprobe)}, ${font}${problems}`
}
