import { describe, expect, it } from 'vitest'
import { CursorRefused, Cursors, CURSOR_TTL_SECONDS } from './cursor'
import { playlistPage } from './ytdlp'
import { PAGE_SIZE } from './types'

const cursors = new Cursors(() => Buffer.from('k'.repeat(32)))
const CREATOR = 'https://v.example.com/user/42'
const NOW = 1_700_000_000
const issued = cursors.issue({ x: 'page', s: '{"p":"https://v.example.com/user/42?page=2","o":0}' }, CREATOR, '7', NOW)

describe('paging cursors', () => {
  it('give back what they were issued with, for the same creator and user', () => {
    expect(cursors.read(issued, CREATOR, '7', NOW + 60)).toEqual({ x: 'page', s: '{"p":"https://v.example.com/user/42?page=2","o":0}' })
  })

  const [body, mac] = issued.split('.')
  const forged = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(body, 'base64url').toString()), s: '{"p":"http://10.0.0.1/","o":0}' })).toString('base64url')
  it.each([
    ['made up', 'abc'],
    ['with its note changed', forged + '.' + mac],
    ['with its signature changed', body + '.' + mac.slice(0, -2) + (mac.endsWith('AA') ? 'BB' : 'AA')],
    ['signed with another key', new Cursors(() => Buffer.from('x'.repeat(32))).issue({ x: 'page', s: '1' }, CREATOR, '7', NOW)],
  ])('are refused when %s', (_name, cursor) => {
    expect(() => cursors.read(cursor, CREATOR, '7', NOW)).toThrow(CursorRefused)
  })

  it.each([
    ['another creator', 'https://v.example.com/user/43', '7', NOW],
    ['another user', CREATOR, '8', NOW],
    ['a day later', CREATOR, '7', NOW + CURSOR_TTL_SECONDS + 1],
  ])('are refused for %s', (_name, creator, user, now) => {
    expect(() => cursors.read(issued, creator, user, now)).toThrow(CursorRefused)
  })
})

describe('a yt-dlp playlist as pages', () => {
  const entry = (n: number) => ({ title: `t${n}`, thumbnail: `https://i/${n}.jpg`, formats: [{ url: `https://v/${n}.mp4`, vcodec: 'h264', acodec: 'aac', height: 720 }] })
  it('maps a full range to items with a next page, and a short one to the last page', () => {
    const full = playlistPage({ _type: 'playlist', entries: Array.from({ length: PAGE_SIZE }, (_, k) => entry(k)) }, 0)
    expect(full?.items[0]).toEqual({ cover: 'https://i/0.jpg', desc: 't0', video_url: 'https://v/0.mp4' })
    expect(full?.next).toBe(String(PAGE_SIZE))
    expect(playlistPage({ _type: 'playlist', entries: [entry(1)] }, PAGE_SIZE)?.next).toBeNull()
    expect(playlistPage({ title: 'one video', formats: [] }, 0)).toBeNull()
  })
})
