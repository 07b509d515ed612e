/*
 * Runs the key-value store against in-memory doubles of Preferences and of the secure storage. The
 * doubles' maps outlive a store, so a restart is simply a second createNativeStorage call on the
 * same double. The tests write through the store, await flush so that the queued writes have
 * settled, and then compare the raw maps or the call log with what the store serves from memory.
 * The nested group adds a vault for the credential key and checks which of the two places ends up
 * holding it.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNativeStorage } from './storage'
import { preferencesDouble, secureStorageDouble } from './testDoubles'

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
    // A removed key reads as the empty string, the same as one that was never set, so keys() is
    // what shows that it is really gone.
    expect(second.get('gone')).toBe('')
    expect(second.keys().sort()).toEqual(['token', 'u7_download', 'userId'])
  })

  it('serves a write at once and never lets an earlier write overtake a later one', async () => {
    // the first write is the slowest to reach the disk
    const device = preferencesDouble(new Map(), (_key, n) => (n === 0 ? 30 : 1))
    const store = await createNativeStorage(device.api)
    // Nothing is awaited up to flush, so all five writes are queued while the first still takes
    // its 30 ms. Sent side by side, k=2 would be done after 1 ms and k=1 would then overwrite it.
    store.set('k', 1)
    expect(store.get('k')).toBe(1)
    store.set('k', 2)
    store.remove('k')
    store.set('k', 3)
    store.set('other', 'x')
    expect(store.get('k')).toBe(3)
    await store.flush()
    // The double logs a call when it starts, so this list proves only the order of issue;
    // overlapped() adds that each call had ended before the next began.
    expect(device.calls).toEqual(['set k=1', 'set k=2', 'remove k', 'set k=3', 'set other="x"'])
    expect(device.overlapped()).toBe(false)
    expect(device.disk.get('k')).toBe('3')
  })

  it('retries a refused write instead of dropping it', async () => {
    const device = preferencesDouble()
    const store = await createNativeStorage(device.api, { retryDelayMs: 0 })
    // Both refusals hit the session write, whose third try succeeds within the default of five.
    // The write queued behind it has to wait for that and then goes through at its first try.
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
    // Two refusals use up exactly the two tries of the first key, so the second key meets a
    // working disk.
    device.failNextWrites(2)
    store.set('lost', 1)
    store.set('kept', 2)
    await store.flush()
    expect(logged).toHaveBeenCalledWith('storage write failed', 'lost', 'disk busy')
    // Giving up concerns the device only: memory goes on serving the value for the rest of the
    // run.
    expect(store.get('lost')).toBe(1)
    expect(device.disk.get('kept')).toBe('2')
    logged.mockRestore()
  })

  it('reads missing keys and values that are no JSON as ""', async () => {
    const device = preferencesDouble(new Map([['foreign', 'not json{']]))
    const store = await createNativeStorage(device.api)
    expect(store.get('foreign')).toBe('')
    expect(store.get('missing')).toBe('')
    // Setting undefined counts as a removal, so the key must not turn up in keys(). The unparsable
    // key does, because keys() lists what memory holds without parsing it.
    store.set('u', undefined)
    expect(store.keys()).toEqual(['foreign'])
  })

  describe('credential keys in the secure storage', () => {
    const start = (device: ReturnType<typeof preferencesDouble>, vault: ReturnType<typeof secureStorageDouble>) =>
      createNativeStorage(device.api, { secure: { api: vault.api, keys: ['token'] } })

    it('keeps the token only in the secure storage, read once at start, and removes it there', async () => {
      const device = preferencesDouble()
      const vault = secureStorageDouble()
      const first = await start(device, vault)
      first.set('token', 'secret-t')
      first.set('userId', 'u1')
      await first.flush()
      // The vault holds the raw JSON text, hence the inner quotes around the string.
      expect(vault.vault.get('token')).toBe('"secret-t"')
      expect([...device.disk.keys()]).toEqual(['userId'])
      expect([...device.disk.values()].join()).not.toContain('secret-t')

      // The spy is set after the first store was built, so it counts the reads of the second start
      // alone.
      const reads = vi.spyOn(vault.api, 'getItem')
      const second = await start(device, vault)
      expect(second.get('token')).toBe('secret-t')
      expect(second.get('token')).toBe('secret-t')
      // once, at start; later reads come from memory
      expect(reads).toHaveBeenCalledTimes(1)
      expect(second.keys().sort()).toEqual(['token', 'userId'])
      second.remove('token')
      await second.flush()
      expect(vault.vault.has('token')).toBe(false)
      expect((await start(device, vault)).get('token')).toBe('')
    })

    // The second column is the raw vault content, null for no entry. With null, the old value is
    // copied to the vault before the Preferences copy is erased. With an entry, the vault wins and
    // the Preferences copy is just erased.
    it.each([
      ['only in Preferences (an earlier build)', null, 'old'],
      ['in both (a move cut short)', '"new"', 'new'],
    ])('moves a token found %s out of Preferences', async (_case, inVault, expected) => {
      const device = preferencesDouble(new Map([['token', '"old"'], ['userId', '"u1"']]))
      const vault = secureStorageDouble(new Map(inVault === null ? [] : [['token', inVault]]))
      const store = await start(device, vault)
      await store.flush()
      expect(device.disk.has('token')).toBe(false)
      expect(device.disk.get('userId')).toBe('"u1"')
      expect(vault.vault.get('token')).toBe(inVault ?? '"old"')
      expect(store.get('token')).toBe(expected)
    })

    it('serves the Preferences copy for the run when the secure storage cannot be read, and leaves it', async () => {
      const device = preferencesDouble(new Map([['token', '"old"']]))
      const vault = secureStorageDouble(new Map([['token', '"new"']]))
      // Reading throws from here on, which the store must tell apart from a vault that answers
      // null: null would start the move and overwrite the newer token with the old one.
      vault.setUnreadable(true)
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
      const store = await start(device, vault)
      await store.flush()
      expect(logged).toHaveBeenCalledWith('secure storage unreadable', 'token', 'keychain locked')
      logged.mockRestore()
      expect(store.get('token')).toBe('old')
      // After flush both places are as they were, so a later start that can read the vault still
      // finds the newer value.
      expect(device.disk.get('token')).toBe('"old"')
      expect(vault.vault.get('token')).toBe('"new"')
    })
  })
})
