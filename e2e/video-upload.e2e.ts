// A local video picked on the video job screen goes straight to the bucket with
// the service's upload policy, and its tile shows the frame the bucket cuts.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { run } from '../service/src/media/run'
import { currentRoute, front, openApp, ready } from './support/app'

describe('uploading a local video', () => {
  it('stores the picked file in the bucket and shows its snapshot on the tile', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qy-e2e-clip-'))
    const clip = join(dir, 'clip.mp4')
    await run(process.env.FFMPEG_PATH || 'ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=25:d=2',
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', clip], { timeoutMs: 30000 })
    const bytes = readFileSync(clip)
    rmSync(dir, { recursive: true, force: true })

    const { page, close, errors } = await openApp()
    page.setDefaultTimeout(15_000)
    await ready(page)
    await page.getByRole('tab', { name: '视频去印' }).click()
    // the tab's screen loads on first use; until then the home screen is in front
    await expect.poll(() => currentRoute(page)).toBe('pages/video/video')
    const screen = front(page)
    const chooser = page.waitForEvent('filechooser')
    await screen.getByRole('button', { name: '本地视频', exact: true }).click()
    await (await chooser).setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: bytes })

    const thumb = screen.locator('.vj-thumb img')
    await thumb.waitFor()
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-page-front] .vj-thumb img')
      return !!img && img.complete && img.naturalWidth === 320 && img.naturalHeight === 240
    })
    const address = (await thumb.getAttribute('src'))!.split('?')[0]
    expect(address).toMatch(/\/oss\/video\/\d+\/\d{8}\/[0-9a-f]{32}\.mp4$/)
    const stored = Buffer.from(await (await fetch(new URL(address, page.url()))).arrayBuffer())
    expect(stored.equals(bytes)).toBe(true)
    expect(errors).toEqual([])
    await close()
  })
})
