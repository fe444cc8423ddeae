// The service as its own process: the address it prints, a clean stop, and its data kept for the next one.
import { afterEach, describe, expect, it } from 'vitest'
import { cleanUp, freshDataDir, post, running, start, stop } from './main.fixture'

afterEach(cleanUp)

describe('the service process', () => {
  it('answers on the address it prints, stops cleanly and keeps its data for the next process', async () => {
    freshDataDir()
    let url = await start()
    // which media tools run, and from where, is said at start
    expect(running.printed).toMatch(/\n {2}media: ffmpeg (system|packaged|configured) \S+ \(.+\), ffprobe (system|packaged|configured) \S+ \(.+\), font (system|packaged|configured) \S+/)
    expect(await post(url, '/api/onGetConfig')).toMatchObject({ code: 1 })
    const { data } = await post(url, '/Appuser/onLoginapp')
    const user = await post(url, '/user/onGetUser', { token: data.token })
    expect(await stop()).toBe(0)

    url = await start()
    expect(await post(url, '/user/onGetUser', { token: data.token })).toEqual(user)
    expect(await stop()).toBe(0)
  })
})
