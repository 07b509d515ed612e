import { describe, expect, it, vi } from 'vitest'
import { createNativeStorage } from './storage'
import { preferencesDouble } from './testDoubles'

describe('native key-value store', () => {
  it('keeps values and their types across a restart', async () => {
    const device = preferencesDouble()
    const first = await createNativeStorage(device.api)
    first.set('token', 'abc')
    first.set('userId', 7)
    first.set('u7_download', [{ id: 'x', progress: 40, isSuccess: false }])
    first.set('gone', 1)
    first.remove('gone')
    await first.flush()

    const second = await createNativeStorage(device.api)
    expect(second.get('token')).toBe('abc')
    expect(second.get('userId')).toBe(7)
    expect(second.get('u7_download')).toEqual([{ id: 'x', progress: 40, isSuccess: false }])
    expect(second.get('gone')).toBe('')
    expect(second.keys().sort()).toEqual(['token', 'u7_download', 'userId'])
  })

  it('serves a write at once and never lets an earlier write overtake a later one', async () => {
    // the first write is the slowest to reach the disk
    const device = preferencesDouble(new Map(), (_key, n) => (n === 0 ? 30 : 1))
    const store = await createNativeStorage(device.api)
    store.set('k', 1)
    expect(store.get('k')).toBe(1)
    store.set('k', 2)
    store.remove('k')
    store.set('k', 3)
    store.set('other', 'x')
    expect(store.get('k')).toBe(3)
    await store.flush()
    expect(device.calls).toEqual(['set k=1', 'set k=2', 'remove k', 'set k=3', 'set other="x"'])
    expect(device.overlapped()).toBe(false)
    expect(device.disk.get('k')).toBe('3')
  })

  it('retries a refused write instead of dropping it', async () => {
    const device = preferencesDouble()
    const store = await createNativeStorage(device.api, { retryDelayMs: 0 })
    device.failNextWrites(2)
    store.set('session', { token: 't' })
    store.set('after', true)
    await store.flush()
    expect(device.disk.get('session')).toBe('{"token":"t"}')
    expect(device.disk.get('after')).toBe('true')
  })

  it('gives up a write only after its tries and goes on with the next', async () => {
    const device = preferencesDouble()
    const store = await createNativeStorage(device.api, { attempts: 2, retryDelayMs: 0 })
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    device.failNextWrites(2)
    store.set('lost', 1)
    store.set('kept', 2)
    await store.flush()
    expect(logged).toHaveBeenCalledWith('storage write failed', 'lost', 'disk busy')
    expect(store.get('lost')).toBe(1)
    expect(device.disk.get('kept')).toBe('2')
    logged.mockRestore()
  })

  it('reads missing keys and values that are no JSON as ""', async () => {
    const device = preferencesDouble(new Map([['foreign', 'not json{']]))
    const store = await createNativeStorage(device.api)
    expect(store.get('foreign')).toBe('')
    expect(store.get('missing')).toBe('')
    store.set('u', undefined)
    expect(store.keys()).toEqual(['foreign'])
  })
})
