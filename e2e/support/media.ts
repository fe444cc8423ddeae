// The media the scenarios pick: a small clip with a logo where the drawing
// screen's default box sits, and a photo with a caption burned in.
import { createCanvas } from '@napi-rs/canvas'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { PNG } from 'pngjs'
import { run } from '../../service/src/media/run'

/** a 2 s 320×240 clip with sound and a white logo in its middle, where the default box sits */
export async function clip(): Promise<Buffer> {
  const dir = mkdtempSync(join(tmpdir(), 'qy-e2e-job-'))
  try {
    const file = join(dir, 'clip.mp4')
    await run(process.env.FFMPEG_PATH || 'ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=25:d=2',
      '-f', 'lavfi', '-i', 'sine=f=440:d=2', '-vf', 'drawbox=x=130:y=105:w=60:h=30:color=white:t=fill', '-c:v', 'libx264', '-pix_fmt', 'yuv420p',
      '-c:a', 'aac', '-shortest', '-movflags', '+faststart', file], { timeoutMs: 30000 })
    return readFileSync(file)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

export const PHOTO = { width: 640, height: 480 }
/** where the caption lies in the photo */
export const MARK = { x: 40, y: 400, w: 220, h: 40 }

/** a photo with some texture, and a white caption in its lower left corner unless `clean` */
export function photo(clean = false): Buffer {
  const { width: W, height: H } = PHOTO
  const cv = createCanvas(W, H)
  const g = cv.getContext('2d')
  const sky = g.createLinearGradient(0, 0, 0, H)
  sky.addColorStop(0, '#7cc4ee')
  sky.addColorStop(1, '#e4f3d8')
  g.fillStyle = sky
  g.fillRect(0, 0, W, H)
  g.fillStyle = '#3f8f55'
  g.beginPath()
  g.moveTo(0, H)
  g.lineTo(0, 330)
  g.quadraticCurveTo(W / 2, 260, W, 340)
  g.lineTo(W, H)
  g.fill()
  if (!clean) {
    g.fillStyle = 'rgba(255,255,255,0.92)'
    g.font = 'bold 32px sans-serif'
    g.fillText('@watermark', MARK.x + 6, MARK.y + 32)
  }
  return cv.toBuffer('image/png')
}

/** mean squared difference of two RGBA pictures over the caption's box */
export function mse(a: PNG, b: PNG): number {
  let sum = 0
  let n = 0
  for (let y = MARK.y; y < MARK.y + MARK.h; y++) {
    for (let x = MARK.x; x < MARK.x + MARK.w; x++) {
      for (let c = 0; c < 3; c++) {
        const i = (y * a.width + x) * 4 + c
        sum += (a.data[i] - b.data[i]) ** 2
        n++
      }
    }
  }
  return sum / n
}

/** the caller's video jobs, newest first, as the job history lists them */
export async function history(origin: string, token: string): Promise<any[]> {
  const res = await fetch(new URL('bian/public/index.php/water/user/onGetHistroy', origin), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token }),
  })
  return ((await res.json()) as { data: any[] }).data
}
