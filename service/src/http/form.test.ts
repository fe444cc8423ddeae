import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { Form, formEntries } from './form'
import { ServiceError } from './envelope'

const form = Form.parse('link=https%3A%2F%2Fv.example.com%2Fa%3Fb%3D1&n=12&neg=-3&e=&t=a+b%2Bc&x=1&x=2')

const refusal = (fn: () => unknown) => {
  try {
    fn()
  } catch (err) {
    return err instanceof ServiceError ? [err.code, err.msg] : err
  }
  return 'accepted'
}

describe('Form', () => {
  it('keeps the fields in received order, duplicates included, and decodes them as the app encodes', () => {
    expect(form.entries.map(([k]) => k)).toEqual(['link', 'n', 'neg', 'e', 't', 'x', 'x'])
    expect(form.text('link')).toBe('https://v.example.com/a?b=1')
    expect(form.text('t')).toBe('a b+c')
    expect(form.raw('x')).toBe('2')
  })

  it.each([
    ['a missing field', () => form.text('nope'), [400, '缺少参数 nope']],
    ['an empty field', () => form.text('e'), [400, '缺少参数 e']],
    ['a field over its length', () => form.text('link', { max: 10 }), [400, '参数 link 过长（最多 10 个字符）']],
    // every route that names no length of its own relies on this one
    ['a field over the default length', () => Form.parse('f=' + 'a'.repeat(1001)).text('f'), [400, '参数 f 过长（最多 1000 个字符）']],
    ['a field off its pattern', () => form.text('n', { pattern: /^[a-z]+$/ }), [400, '参数 n 格式不正确']],
    ['a value not in the list', () => form.text('n', { oneOf: ['1', '2'] }), [400, '参数 n 的值不受支持']],
    ['a number that is not whole', () => form.int('t'), [400, '参数 t 应为整数']],
    ['a number out of range', () => form.int('n', { min: 0, max: 10 }), [400, '参数 n 超出范围']],
  ])('refuses %s with a clear message', (_, read, expected) => {
    expect(refusal(read)).toEqual(expected)
  })

  it('gives optional fields as undefined, numbers as numbers, and a field of the default length whole', () => {
    expect(form.text('e', { required: false })).toBeUndefined()
    expect(form.int('nope', { required: false })).toBeUndefined()
    expect(form.int('neg', { min: -5 })).toBe(-3)
    expect(Form.parse('f=' + '水'.repeat(1000)).text('f')).toHaveLength(1000)
  })
})

describe('formEntries', () => {
  // pieces that meet every branch: separators, escapes good and broken, plus signs, surrogates, a leading "?"
  const piece = fc.constantFrom('a', 'k', '水', '=', '&', '&&', '+', '%', '%2', '%20', '%2B', '%26', '%3D', '%C3%A9', '%E6%B0%B4',
    '%FF', '%C0%80', '%ED%A0%80', '%F0%9F%98%80', '😀', '\uD800', '\uDC00', '?', '%zz')
  it('reads any body exactly as URLSearchParams does', () => {
    fc.assert(fc.property(fc.array(piece, { maxLength: 24 }).map((xs) => xs.join('')), (body) => {
      expect(formEntries(body)).toEqual([...new URLSearchParams(body)])
    }), { numRuns: 3000 })
  })
})
