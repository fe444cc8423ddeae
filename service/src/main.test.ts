import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { API } from './http/paths'

let dataDir = ''
let child: ChildProcess | undefined

afterEach(() => {
  child?.kill('SIGKILL')
  child = undefined
  rmSync(dataDir, { recursive: true, force: true })
})

/** Starts service/src/main.ts as its own process and resolves with the address it prints. */
function start(): Promise<string> {
  child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child!.stdout!.on('data', (d) => {
      out += d
      const m = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)
      if (m) resolve(m[1])
    })
    child!.on('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)))
  })
}

function stop(): Promise<number | null> {
  const c = child!
  child = undefined
  return new Promise((resolve) => {
    c.on('exit', (code) => resolve(code))
    c.kill('SIGTERM')
  })
}

const post = async (url: string, path: string, fields: Record<string, string> = {}): Promise<any> =>
  (await fetch(url + API + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams(fields),
  })).json()

describe('the service process', () => {
  it('answers on the address it prints, stops cleanly and keeps its data for the next process', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'qy-main-'))
    let url = await start()
    expect(await post(url, '/api/onGetConfig')).toMatchObject({ code: 1 })
    const { data } = await post(url, '/Appuser/onLoginapp')
    const user = await post(url, '/user/onGetUser', { token: data.token })
    expect(await stop()).toBe(0)

    url = await start()
    expect(await post(url, '/user/onGetUser', { token: data.token })).toEqual(user)
    expect(await stop()).toBe(0)
  })
})
