import { expect, it } from 'vitest'
import { createTestApp, TEST_ORIGIN } from '../../platform/test'
import type UrlPage from './url'
import { BAD_ADDRESS, OPENED_OUTSIDE } from './url'

const open = (address: string) => {
  const env = createTestApp()
  return { env, page: env.open<UrlPage>(address) }
}

it.each([
  ['a page with its own query text', `${TEST_ORIGIN}/bian/public/html/douyin/code.php?plat=ios`],
  ['a page whose query has several parameters', `${TEST_ORIGIN}/help.html?a=1&b=2#top`],
])('shows %s on the content host with its address intact', (_name, address) => {
  const { env, page } = open('/pages/url/url?url=' + address)
  expect(page.data).toEqual({ url: address, notice: '' })
  expect(env.runtime.openedURLs).toEqual([])
})

it('opens an address outside the content host through the platform and says so', () => {
  const { env, page } = open('/pages/url/url?url=https://elsewhere.example.com/page')
  expect(env.runtime.openedURLs).toEqual(['https://elsewhere.example.com/page'])
  expect(page.data.notice).toBe(OPENED_OUTSIDE)
})

it('opens a page that refuses to be embedded through the platform, once', () => {
  const { env, page } = open(`/pages/url/url?url=${TEST_ORIGIN}/x.html`)
  page.onFrameRefused()
  page.onFrameRefused()
  expect(env.runtime.openedURLs).toEqual([`${TEST_ORIGIN}/x.html`])
  expect(page.data.notice).toBe(OPENED_OUTSIDE)
})

it.each(['', 'javascript:alert(1)', 'ftp://files.example.com/a'])('refuses to show or open the address "%s"', (address) => {
  const { env, page } = open('/pages/url/url?url=' + address)
  expect(page.data).toEqual({ url: '', notice: BAD_ADDRESS })
  expect(env.runtime.openedURLs).toEqual([])
})
