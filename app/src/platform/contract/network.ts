/*
 * Checks requests, downloads and uploads against addresses supplied by the harness. A served
 * address tests how replies come back, an echo address tests what was sent, and an unreachable one
 * tests transport failure. A request gives a promise directly, while a download or upload gives a
 * task at once, whose `result` is awaited. In each of them `ok` tells whether a reply arrived, and
 * the HTTP status is a separate matter.
 */
import type { Progress } from '../types'
import { assert } from './assert'
import type { ContractCase } from './harness'

/**
 * The echo case compares this header by exact equality, so an adapter that changes its spacing,
 * letter case or charset fails.
 */
const FORM = 'application/x-www-form-urlencoded;charset=utf-8'

/**
 * Mirrors the JSON that echoUrl promises. The casts to it check nothing at run time; a wrong shape
 * shows up in the assertions that follow.
 */
interface Echo {
  method: string
  contentType: string
  body: string
}

export const networkCases: ContractCase[] = [
  {
    name: 'network: a reply arrives as text with its status and its body exactly as served',
    async run(p, h) {
      // The Chinese text shows whether the reply is decoded as UTF-8, and comparing with the
      // original string means the adapter must hand JSON over as unparsed text.
      const body = '{"code":1,"msg":"成功","data":{"link":"https://v.example.com/x?a=1"}}'
      const url = await h.serve({ body, contentType: 'application/json' })
      const r = await p.network.request({ url, method: 'POST', headers: { 'Content-Type': FORM }, body: 'a=1' })
      assert.ok(r.ok, 'the request succeeds')
      assert.equal(r.value.statusCode, 200, 'status')
      assert.equal(r.value.body, body, 'body text')
    },
  },
  {
    name: 'network: an error status is a reply, not a transport failure',
    async run(p, h) {
      const url = await h.serve({ status: 502, body: '<html>bad gateway</html>', contentType: 'text/html' })
      const r = await p.network.request({ url, method: 'POST', headers: { 'Content-Type': FORM }, body: '' })
      // Screens must look at statusCode themselves: here `ok` is true although the status is 502.
      assert.ok(r.ok, 'a 502 reply still counts as a reply')
      assert.equal(r.value.statusCode, 502, 'status')
      assert.equal(r.value.body, '<html>bad gateway</html>', 'body text')
    },
  },
  {
    name: 'network: method, Content-Type and a form body reach the server as sent',
    async run(p, h) {
      const url = await h.echoUrl()
      // The link is already percent-encoded, its space as %20. An adapter that encoded the body
      // again would send %2520 and fail the comparison.
      const body = 'link=' + encodeURIComponent('看这个 https://v.example.com/x') + '&timestamp=1700000000&sign=abc'
      const r = await p.network.request({ url, method: 'POST', headers: { 'Content-Type': FORM }, body, timeout: 1_000_000 })
      assert.ok(r.ok, 'the request succeeds')
      const echo = JSON.parse(r.value.body) as Echo
      assert.equal(echo.method, 'POST', 'method')
      assert.equal(echo.contentType, FORM, 'Content-Type')
      assert.equal(echo.body, body, 'body')
    },
  },
  {
    name: 'network: an address where nothing answers fails at transport level and never rejects',
    async run(p, h) {
      const url = await h.unreachableUrl()
      // If the adapter rejected instead of returning a failed result, this await would throw and
      // the case would fail, which is how "never rejects" is tested.
      const r = await p.network.request({ url, method: 'POST', headers: { 'Content-Type': FORM }, body: 'a=1' })
      assert.ok(!r.ok, 'the request fails')
      assert.equal(typeof r.error.message, 'string', 'the failure has a message')
    },
  },
  {
    name: 'network: a download lands in a local file of the served size; progress stays within 0..100 and never falls',
    async run(p, h) {
      // Each 'x' is one byte, so 4096 characters must give a file of 4096 bytes.
      const body = 'x'.repeat(4096)
      const url = await h.serve({ body, contentType: 'application/octet-stream' })
      const task = p.network.download({ url, timeout: 60000 })
      const seen: Progress[] = []
      // Registered before the first await on the task, so that progress reported asynchronously is
      // not missed.
      task.onProgress((pr) => seen.push(pr))
      const r = await task.result
      assert.ok(r.ok, 'the download succeeds')
      assert.equal(r.value.statusCode, 200, 'status')
      // The temporary path must be one that the files API of the same platform can resolve, which
      // ties the two APIs together.
      const file = await p.files.resolve(r.value.tempFilePath)
      assert.ok(file.ok, 'the downloaded file exists')
      assert.equal(file.value.size, 4096, 'size of the downloaded file')
      // An adapter that reports no progress passes, as the loop then does nothing. Repeats are
      // allowed: 40, 40, 100 passes, while 40, 30 fails.
      for (let i = 0; i < seen.length; i++) {
        assert.ok(seen[i].progress >= 0 && seen[i].progress <= 100, `progress ${seen[i].progress} within 0..100`)
        if (i > 0) assert.ok(seen[i].progress >= seen[i - 1].progress, 'progress never falls')
      }
    },
  },
  {
    name: 'network: a download from an address where nothing answers fails',
    async run(p, h) {
      const r = await p.network.download({ url: await h.unreachableUrl(), timeout: 60000 }).result
      assert.ok(!r.ok, 'the download fails')
    },
  },
  {
    name: 'network: an upload sends the form fields and the file under its field name as multipart',
    async run(p, h) {
      const path = await h.makeFile('picture-bytes-1234', '.png')
      const task = p.network.upload({ url: await h.echoUrl(), filePath: path, fileField: 'content', formData: { type: 'imgCheck' }, timeout: 60000 })
      const r = await task.result
      assert.ok(r.ok, 'the upload succeeds')
      assert.equal(r.value.statusCode, 200, 'status')
      const echo = JSON.parse(r.value.body) as Echo
      assert.equal(echo.method, 'POST', 'method')
      // The sender picks the boundary, so the pattern asks only that one is announced.
      assert.match(echo.contentType, /^multipart\/form-data; *boundary=/, 'Content-Type')
      // A blank line parts the headers from the value, so this also demands that no further header
      // follows the field name.
      assert.match(echo.body, /name="type"\r\n\r\nimgCheck\r\n/, 'the form field')
      // The file name is left open, even empty, because only the field name is part of the
      // contract.
      assert.match(echo.body, /name="content"; filename="[^"]*"/, 'the file field')
      assert.includes(echo.body, 'picture-bytes-1234', 'the file content')
    },
  },
  {
    name: 'network: an upload of a file that does not exist fails',
    async run(p, h) {
      // The address does answer, so the failure has to come from the missing file.
      const r = await p.network.upload({ url: await h.echoUrl(), filePath: '/no/such/file-' + h.unique('f') + '.png', fileField: 'content' }).result
      assert.ok(!r.ok, 'the upload fails')
    },
  },
]
