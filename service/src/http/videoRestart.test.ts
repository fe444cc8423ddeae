// A video job accepted before the service process is killed is finished by the next process.
import { spawn, type ChildProcess } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { newObjectKey } from '../domain/objects'
import { locateMediaTools } from '../media/locate'
import { makeClip } from '../media/video/clips.fixture'
import { probeVideo } from '../media/video/index'
import { API } from './paths'

/**
 * Both service processes use this folder, so whatever the second one knows about the job comes
 * from what the first left here.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'qy-video-kill-'))
/**
 * The process now running, kept at module level so that afterAll can kill it when the test fails
 * halfway.
 */
let child: ChildProcess | undefined

afterAll(() => {
  child?.kill('SIGKILL')
  rmSync(dataDir, { recursive: true, force: true })
})

function start(): Promise<string> {
  // Port 0 lets the system pick a free port, so the address has to be read from the service's
  // output and can differ after the restart.
  const env = { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn' }
  child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'main.ts')], { env, stdio: ['ignore', 'pipe', 'pipe'] })
  return new Promise((resolve, reject) => {
    let out = ''
    child!.stdout!.on('data', (d) => {
      // Output arrives in arbitrary pieces, so it is collected and the whole text searched again
      // each time; the address may be split between two of them.
      out += d
      const m = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)
      if (m) resolve(m[1])
    })
    // Matters only before the address is seen. After that the promise is settled, and the
    // deliberate kill below rejects nothing.
    child!.on('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)))
  })
}

async function post(url: string, path: string, fields: Record<string, string>): Promise<any> {
  const res = await fetch(url + API + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) })
  return res.json()
}

describe('a video job and a killed service', () => {
  it('is finished after the restart', async () => {
    // a short lease: the next process takes the job over soon after the kill
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ video: { jobs: { leaseMs: 1500 } } }))
    const tools = await locateMediaTools({ ffmpegPath: process.env.FFMPEG_PATH, ffprobePath: process.env.FFPROBE_PATH })
    // Eight seconds at 25 fps is 200 frames, work enough for the kill to land before the job is
    // finished.
    const clip = await makeClip(tools.ffmpeg!.path, dataDir, 'kill', { source: 'pan', width: 960, height: 540, fps: 25, duration: 8 })
    let url = await start()
    const { token } = (await post(url, '/Appuser/onLoginapp', {})).data
    const { id } = (await post(url, '/user/onGetUser', { token })).data
    // the upload as the bucket leaves it in the blob store
    const key = newObjectKey(id, '.mp4')
    const file = join(dataDir, 'blobs', 'oss', ...key.split('/'))
    mkdirSync(dirname(file), { recursive: true })
    copyFileSync(clip.clean, file)
    const submitted = await post(url, '/user/onVideoHandle', { handle: 'base,mirror', downlink: `${url}/oss/${key}`, icon_id: '', token })
    expect(submitted).toMatchObject({ code: 1, data: { okNum: 1, error: 0 } })
    // killed while it runs, when it can be seen running
    for (let i = 0; i < 100; i++) {
      const [job] = (await post(url, '/user/onGetHistroy', { token })).data
      if (job.msg.startsWith('处理中') || job.state === 1) break
      await new Promise((r) => setTimeout(r, 50))
    }
    const [before] = (await post(url, '/user/onGetHistroy', { token })).data
    // A job already finished would prove nothing about the restart, so the test fails here instead
    // of passing by luck.
    expect(before.state).toBe(0)
    child!.kill('SIGKILL')
    // The old process must be gone before the next one starts on the same folder. SIGKILL cannot
    // be caught, so no shutdown code gets to tidy up the job.
    await new Promise((r) => child!.once('exit', r))
    child = undefined

    url = await start()
    let job: any
    // Up to a minute (300 times 200 ms), which covers the 1.5 second lease and a full run, within
    // the test's limit of two minutes. The token from before the kill is used again, so the login
    // has to survive too.
    for (let i = 0; i < 300; i++) {
      ;[job] = (await post(url, '/user/onGetHistroy', { token })).data
      if (job.state === 1 || job.msg.startsWith('处理失败')) break
      await new Promise((r) => setTimeout(r, 200))
    }
    // The same id shows that the accepted job was finished, not replaced by a new one.
    expect(job).toMatchObject({ id: before.id, state: 1, msg: '处理完成' })
    const out = join(dataDir, 'out.mp4')
    writeFileSync(out, Buffer.from(await (await fetch(job.request_url)).arrayBuffer()))
    expect(await probeVideo(tools.ffprobe!.path, out)).toMatchObject({ width: 960, height: 540, fps: [25, 1] })
  }, 120000)
})
