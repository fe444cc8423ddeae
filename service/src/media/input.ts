// How ffmpeg and ffprobe are given a file to read. The protocols an input may
// open are named, not left to the build's defaults: a local file (or a pipe),
// never a network address or another protocol that a crafted file (a
// playlist, a concat list) would reach for.
export const INPUT_PROTOCOLS = 'file,pipe'

/** The arguments that open `path` as an input of ffmpeg. */
export function fileInput(path: string): string[] {
  return ['-protocol_whitelist', INPUT_PROTOCOLS, '-i', path]
}
