/*
 * Checks which files of a web build the service worker is told about, and that the worker script
 * built from that list is usable. Each test starts from a fresh temporary folder laid out like a
 * finished build, with nearly every file holding its own path as content. The tests then call
 * buildList or writeServiceWorker on that folder and may change files in it first.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Script } from 'node:vm'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildList, writeServiceWorker } from './offline-shell'

let dir: string

const write = (path: string, text: string) => {
  mkdirSync(join(dir, path, '..'), { recursive: true })
  writeFileSync(join(dir, path), text)
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qy-shell-'))
  // Mixes paths with and without "./" and adds an outside address, which must not end up in the
  // list.
  write(
    'index.html',
    '<link rel="icon" href="static/images/logo.png"><link rel="manifest" href="manifest.webmanifest">' +
      '<script type="module" src="./assets/index-D1yg42iO.js"></script><link rel="modulepreload" href="./assets/home-BK3x_9aQ.js">' +
      '<link rel="preload" as="style" href="./assets/home-Cc0XAbcd.css"><img src="static/images/logo.webp"><a href="https://example.com/">',
  )
  // Nothing in index.html mentions the "other" chunk: it is there to show that code is fetched at
  // install regardless.
  for (const f of ['assets/index-D1yg42iO.js', 'assets/home-BK3x_9aQ.js', 'assets/home-Cc0XAbcd.css', 'assets/other-Dd5sQ1zz.js', 'assets/index-D1yg42iO.js.br', 'index.html.gz']) write(f, f)
  for (const f of ['static/images/logo.png', 'static/images/logo.webp', 'static/images/1.jpg']) write(f, f)
  // All names the list must leave out.
  for (const f of ['sw.js', 'settings.json', 'version.json', 'manifest.webmanifest', '.DS_Store']) write(f, f)
})

afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('the list of the build for its service worker', () => {
  it('names every file it may keep, with a digest unless the name carries one, and fetches what index.html loads and all code', () => {
    const list = buildList(dir)
    expect(Object.keys(list.files).sort()).toEqual([
      'assets/home-BK3x_9aQ.js',
      'assets/home-Cc0XAbcd.css',
      'assets/index-D1yg42iO.js',
      'assets/other-Dd5sQ1zz.js',
      'index.html',
      'static/images/1.jpg',
      'static/images/logo.png',
      'static/images/logo.webp',
    ])
    expect(list.files['assets/index-D1yg42iO.js']).toBe('')
    expect(list.files['static/images/1.jpg']).toMatch(/^[0-9a-f]{16}$/)
    // 1.jpg is missing here because index.html does not load it and it is not code.
    expect(list.precache.sort()).toEqual([
      'assets/home-BK3x_9aQ.js',
      'assets/home-Cc0XAbcd.css',
      'assets/index-D1yg42iO.js',
      'assets/other-Dd5sQ1zz.js',
      'index.html',
      'static/images/logo.png',
      'static/images/logo.webp',
    ])
  })

  it('changes with any kept file, and with nothing else', () => {
    const { id } = buildList(dir)
    write('version.json', '{"version":"9.9.9"}')
    // version.json is not a kept file, so rewriting it leaves the id alone.
    expect(buildList(dir).id).toBe(id)
    write('static/images/1.jpg', 'a new picture')
    expect(buildList(dir).id).not.toBe(id)
  })

  it('is built into sw.js, a classic script that carries the list', async () => {
    const list = await writeServiceWorker(dir)
    const code = readFileSync(join(dir, 'sw.js'), 'utf8')
    // Script parses the code as a classic script without running it, so a leftover import or
    // export statement would throw.
    expect(() => new Script(code)).not.toThrow()
    expect(code).toContain(list.id)
    expect(code).toContain('assets/other-Dd5sQ1zz.js')
  })
})
