// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { createWebStorage } from './storage'

describe('web key-value store', () => {
  beforeEach(() => localStorage.clear())
  // One store serves nearly all the tests while beforeEach empties only localStorage, so its cache
  // outlives a test. That does no harm: a cached value counts only while the stored text still
  // equals it.
  const store = createWebStorage()

  // The number 1 is stored as 1 and the text '1' as "1" with its quotes, which is what tells them
  // apart on reading.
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
    // set treats undefined as a removal, so c is missing from the keys below.
    store.set('c', undefined)
    // Web Storage promises no key order, hence the sort.
    expect(store.keys().sort()).toEqual(['a', 'b'])
    store.remove('a')
    expect(store.get('a')).toBe('')
    expect(store.keys()).toEqual(['b'])
  })

  it('reads what another writer stored, and hands out values nobody else holds', () => {
    const list = [{ id: 'a', progress: 1, tags: ['x'] }]
    store.set('list', list)
    // the caller goes on changing its own objects after the write
    list[0]!.progress = 50
    // A nested array is changed as well, so a copy of only the top level would fail here.
    list[0]!.tags.push('y')
    const first = store.get('list') as typeof list
    expect(first).toStrictEqual([{ id: 'a', progress: 1, tags: ['x'] }])
    // get answers with a deep copy; these changes must not reach the cached value that the next
    // read is copied from.
    first[0]!.progress = 99
    first.push({ id: 'b', progress: 0, tags: [] })
    expect(store.get('list')).toStrictEqual([{ id: 'a', progress: 1, tags: ['x'] }])

    // Written past the store: the text no longer equals the cached one, so the next read has to
    // parse it.
    localStorage.setItem('list', JSON.stringify([{ id: 'c', progress: 7, tags: [] }]))
    expect(store.get('list')).toStrictEqual([{ id: 'c', progress: 7, tags: [] }])
    localStorage.removeItem('list')
    expect(store.get('list')).toBe('')
    localStorage.setItem('list', 'not json {')
    expect(store.get('list')).toBe('')
  })

  it('reads back what JSON made of a value, also where that is not the value itself', () => {
    const when = new Date(Date.UTC(2026, 0, 2))
    // Each pair is the value written and the value read back. For the first four plainCopy answers
    // NOT_PLAIN, so set caches nothing and get parses the stored text. The last is plain and
    // checks that an own "__proto__" key survives both copies as an ordinary property.
    const cases: [unknown, unknown][] = [
      [{ a: undefined, b: 1 }, { b: 1 }],
      [[NaN, Infinity, -0, undefined], [null, null, 0, null]],
      [{ when }, { when: '2026-01-02T00:00:00.000Z' }],
      [{ toJSON: () => 'shown' }, 'shown'],
      [JSON.parse('{"__proto__":{"x":1}}'), JSON.parse('{"__proto__":{"x":1}}')],
    ]
    for (const [value, read] of cases) {
      store.set('k', value)
      expect(store.get('k')).toStrictEqual(read)
      expect(localStorage.getItem('k')).toBe(JSON.stringify(value))
    }
  })

  it('writes a list changed step by step exactly as JSON would', () => {
    const rec = (id: string, progress: number) => ({ id, fileName: `报告 ${id}.pdf`, isSuccess: false, msg: '', progress, fileSize: 1024 })
    const list: unknown[] = [rec('a', 0), rec('b', 0), rec('c', 0)]
    // The steps take different paths through listText. One replaced record leaves its index in
    // changed, and spliced cuts its text into the old one; an added or removed record changes the
    // length, so the parts are joined instead. Another key order counts as a change, because JSON
    // text follows it. A Date, a text or null makes listText give up, and the whole list is
    // stringified.
    const steps: [string, () => void][] = [
      ['first write', () => undefined],
      ['one record replaced', () => (list[1] = { ...(list[1] as object), progress: 40 })],
      ['the first record replaced by a longer one', () => (list[0] = { ...(list[0] as object), progress: 100, msg: '上传失败' })],
      ['the last record replaced by a shorter one', () => (list[2] = { id: 'c' })],
      ['a record changed in place', () => ((list[0] as { progress: number }).progress = 7)],
      ['one appended', () => list.push(rec('d', 0))],
      ['one removed', () => list.splice(1, 1)],
      ['same keys in another order', () => (list[0] = { progress: 7, id: 'a', fileName: '报告 a.pdf', isSuccess: false, msg: '', fileSize: 1024 })],
      ['a nested value and odd numbers', () => (list[1] = { id: 'c', tags: ['x', { y: 1 }], n: NaN, z: -0, gone: undefined })],
      ['a nested value changed inside', () => ((list[1] as { tags: unknown[] }).tags.push('more'))],
      ['an element that is no plain record', () => list.push(new Date(0), 'text', null)],
      ['back to records', () => list.splice(3)],
      ['nothing changed', () => undefined],
    ]
    for (const [label, change] of steps) {
      // Most steps alter the same array in place, so the store can notice a change only against
      // copies of its own.
      change()
      store.set('list', list)
      expect(localStorage.getItem('list'), label).toBe(JSON.stringify(list))
      // The expected value takes a trip through JSON too, since NaN comes back as null and
      // undefined fields vanish.
      expect(store.get('list'), label).toStrictEqual(JSON.parse(JSON.stringify(list)))
    }
    // a write from elsewhere between two of ours is not overwritten with stale text
    localStorage.setItem('list', JSON.stringify([rec('x', 1)]))
    const fresh = store.get('list') as { progress: number }[]
    fresh[0]!.progress = 2
    // The get above cached the foreign text without parts, so there is nothing to reuse and the
    // list is written in full.
    store.set('list', fresh)
    expect(localStorage.getItem('list')).toBe(JSON.stringify([rec('x', 2)]))
  })

  it('lends its own list to a reader that hands parts of it back, and writes exactly what JSON would', () => {
    const rec = (id: string, progress: number) => ({ id, fileName: `报告 ${id}.pdf`, msg: '', progress })
    store.set('list', [rec('a', 0), rec('b', 0), rec('c', 0)])
    // Each step builds a new array and leaves the lent records unchanged, as peek requires. A
    // record still at its old index is recognised by identity and its text reused. Reversing b, c,
    // d keeps only c in place, so d and b are written anew.
    const steps: [string, (kept: typeof list) => typeof list][] = [
      ['one replaced', (kept) => kept.map((r, i) => (i === 1 ? { ...r, progress: 40 } : r))],
      ['one appended', (kept) => [...kept, rec('d', 0)]],
      ['one removed', (kept) => kept.filter((r) => r.id !== 'a')],
      ['moved to other places', (kept) => [...kept].reverse()],
      ['the same again', (kept) => kept.slice()],
    ]
    let list = store.peek!('list') as ReturnType<typeof rec>[]
    for (const [label, change] of steps) {
      const next = change(list)
      store.set('list', next)
      expect(localStorage.getItem('list'), label).toBe(JSON.stringify(next))
      const lent = store.peek!('list') as typeof list
      // the lent list is the kept one, not what the caller passed in
      expect(lent, label).not.toBe(next)
      expect(lent, label).toStrictEqual(next)
      // The next step must start from the records the store itself keeps; those in next may be
      // equal without being the same objects.
      list = lent
    }
    // another writer's text is read anew, with nothing left of the list lent before
    localStorage.setItem('list', JSON.stringify([rec('x', 1)]))
    expect(store.peek!('list')).toStrictEqual([rec('x', 1)])
    // get copies while peek hands out the cached list itself, so the two are never the same
    // object.
    expect(store.get('list')).not.toBe(store.peek!('list'))
  })

  it('lets a refused write surface instead of pretending it was kept', () => {
    // A storage that is empty and refuses every write, as a full quota does.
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
    // set drops the cached entry before writing and caches the new one only after setItem returns,
    // so a refused value can't be read back later.
    expect(() => createWebStorage(() => full).set('k', 'v')).toThrow(/quota/)
  })
})
