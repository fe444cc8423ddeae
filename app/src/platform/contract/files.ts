/*
 * Exercises the files API of whichever platform it is handed: resolving, moving into the documents
 * folder, writing a PNG and reading it back. Each call yields a result whose `ok` must be asserted
 * before `value` or `error` can be read, and a failed assertion ends its case by throwing.
 * Expected failures must arrive as results, since a rejected promise would fail the case. The
 * cases do not delete what they create, so document names come from h.unique and stay apart across
 * runs.
 */
import { assert } from './assert'
import type { ContractCase } from './harness'

const TINY_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='

export const filesCases: ContractCase[] = [
  {
    name: 'files: the documents folder opens; a path that does not exist does not resolve',
    async run(p, h) {
      const docs = await p.files.openDocuments()
      assert.ok(docs.ok, 'the documents folder opens')
      const r = await p.files.resolve('_doc/' + h.unique('missing') + '.png')
      assert.ok(!r.ok, 'a missing file does not resolve')
      assert.equal(r.error.kind, 'not-found', 'failure kind')
    },
  },
  {
    name: 'files: a file moved into the documents folder is there under its new name and gone from the old',
    async run(p, h) {
      const from = await h.makeFile('moved content', '.mp4')
      const before = await p.files.resolve(from)
      assert.ok(before.ok, 'the source resolves')
      const name = h.unique('moved') + '.mp4'
      // The move is given the path that resolve returned, while the last check goes back to the
      // path from makeFile; both must stand for the same file.
      const moved = await p.files.moveToDocuments(before.value.path, name)
      assert.ok(moved.ok, 'the move succeeds')
      assert.ok(moved.value.path.endsWith(name), 'the new path ends in the new name')
      const after = await p.files.resolve(moved.value.path)
      assert.ok(after.ok, 'the moved file resolves')
      // The text is 13 ASCII characters, so its length equals its size in bytes; non-ASCII content
      // would break this comparison.
      assert.equal(after.value.size, 'moved content'.length, 'size kept')
      assert.ok(!(await p.files.resolve(from)).ok, 'the old path no longer resolves')
    },
  },
  {
    name: "files: moving onto a name that is taken fails with 'exists'",
    async run(p, h) {
      const name = h.unique('taken') + '.png'
      const first = await p.files.moveToDocuments(await h.makeFile('one', '.png'), name)
      assert.ok(first.ok, 'the first move succeeds')
      // The source is a second, freshly made file, so the failure can only come from the taken
      // name and not from a source that has already moved.
      const second = await p.files.moveToDocuments(await h.makeFile('two', '.png'), name)
      assert.ok(!second.ok, 'the second move fails')
      assert.equal(second.error.kind, 'exists', 'failure kind')
    },
  },
  {
    name: 'files: a PNG data URL is written under "_doc/" and reads back as a PNG data URL',
    async run(p, h) {
      const rel = '_doc/' + h.unique('png') + '.png'
      const w = await p.files.writeBase64Png(TINY_PNG, rel)
      assert.ok(w.ok, 'the picture is written')
      assert.ok((await p.files.resolve(rel)).ok, 'the relative path resolves')
      const back = await p.files.readAsDataURL(rel)
      assert.ok(back.ok, 'the file reads back')
      // Only the form is checked, not equality with TINY_PNG, so an adapter may encode the picture
      // anew.
      assert.match(back.value, /^data:image\/png;base64,[A-Za-z0-9+/]+=*$/, 'a PNG data URL')
    },
  },
  {
    name: 'files: a data URL that is not a picture is not written, and nothing throws',
    async run(p, h) {
      const rel = '_doc/' + h.unique('bad') + '.png'
      // The prefix is the same as that of a real PNG data URL, so an adapter that looks only at
      // the prefix fails here.
      const w = await p.files.writeBase64Png('data:image/png;base64,bm90IGEgcGljdHVyZQ==', rel)
      assert.ok(!w.ok, 'writing fails')
      const w2 = await p.files.writeBase64Png('no data url at all', rel)
      assert.ok(!w2.ok, 'writing a plain text fails')
    },
  },
  {
    name: 'files: reading a missing file as a data URL fails',
    async run(p, h) {
      const r = await p.files.readAsDataURL('_doc/' + h.unique('none') + '.png')
      assert.ok(!r.ok, 'reading fails')
    },
  },
]
