// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { createWebStorage } from './storage'

describe('web key-value store', () => {
  beforeEach(() => localStorage.clear())
  const store = createWebStorage()

  it.each([
    ['number', 1],
    ['zero', 0],
    ['numeric text', '1'],
    ['empty text', ''],
    ['boolean', false],
    ['null', null],
    ['record', { a: [1, '2', { b: true }] }],
    ['list', [{ id: 'x', progress: 40 }]],
    ['text with quotes', 'say "hi"\r\n'],
  ])('keeps the type of a %s', (_label, value) => {
    store.set('k', value)
    expect(store.get('k')).toStrictEqual(value)
  })

  it('reads a missing key and a value that is no JSON as ""', () => {
    expect(store.get('absent')).toBe('')
    localStorage.setItem('raw', 'not json {')
    expect(store.get('raw')).toBe('')
  })

  it('removes keys and lists what is stored', () => {
    store.set('a', 1)
    store.set('b', 'x')
    store.set('c', undefined)
    expect(store.keys().sort()).toEqual(['a', 'b'])
    store.remove('a')
    expect(store.get('a')).toBe('')
    expect(store.keys()).toEqual(['b'])
  })

  it('lets a refused write surface instead of pretending it was kept', () => {
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError')
      },
      removeItem: () => undefined,
      key: () => null,
      length: 0,
      clear: () => undefined,
    } as Storage
    expect(() => createWebStorage(() => full).set('k', 'v')).toThrow(/quota/)
  })
})
