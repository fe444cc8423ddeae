// What every LinkMediaStore must do.
import { describe, expect, it } from 'vitest'
import { using, type StoresSetup } from './contract'

export function linkMediaStoreContract(name: string, setup: StoresSetup): void {
  describe(`${name} (LinkMediaStore contract)`, () => {
    it('remembers when an address was last parsed', using(setup, async ({ stores: { linkMedia } }) => {
      await linkMedia.rememberParsed('https://v.example.com/a.mp4', 1000)
      expect(await linkMedia.parsedSince('https://v.example.com/a.mp4', 1000)).toBe(true)
      expect(await linkMedia.parsedSince('https://v.example.com/a.mp4', 1001)).toBe(false)
      expect(await linkMedia.parsedSince('https://v.example.com/other.mp4', 0)).toBe(false)
      // parsed again, the address stays downloadable from then on
      await linkMedia.rememberParsed('https://v.example.com/a.mp4', 5000)
      expect(await linkMedia.parsedSince('https://v.example.com/a.mp4', 4000)).toBe(true)
    }))

    it('answers a ticket until it expires, and prunes only what is stale', using(setup, async ({ stores: { linkMedia } }) => {
      await linkMedia.addTicket({ id: 'a'.repeat(32), source: 'demo:v1.mp4', at: 0, expiresAt: 100 })
      await linkMedia.addTicket({ id: 'b'.repeat(32), source: 'https://v.example.com/b.mp4', at: 0, expiresAt: 200 })
      await linkMedia.rememberParsed('https://v.example.com/old.mp4', 10)
      await linkMedia.rememberParsed('https://v.example.com/new.mp4', 150)
      expect(await linkMedia.ticketSource('a'.repeat(32), 100)).toBe('demo:v1.mp4')
      expect(await linkMedia.ticketSource('a'.repeat(32), 101)).toBeUndefined()
      expect(await linkMedia.ticketSource('c'.repeat(32), 0)).toBeUndefined()

      await linkMedia.prune(150, 100)
      expect(await linkMedia.ticketSource('a'.repeat(32), 0)).toBeUndefined()
      expect(await linkMedia.ticketSource('b'.repeat(32), 150)).toBe('https://v.example.com/b.mp4')
      expect(await linkMedia.parsedSince('https://v.example.com/old.mp4', 0)).toBe(false)
      expect(await linkMedia.parsedSince('https://v.example.com/new.mp4', 0)).toBe(true)
    }))
  })
}
