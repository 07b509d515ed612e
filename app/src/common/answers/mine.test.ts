import { describe, expect, it } from 'vitest'
import { quotaView } from './mine'

describe('quota view', () => {
  it.each([
    [{ limit: '0', lack: '1MB', total: '不限', present: 0 }, { space: '不限/不限', size: 0 }],
    [{ limit: '1073741824', lack: '12.5MB', total: '1GB', present: 45.8 }, { space: '12.5MB/1GB', size: '45%' }],
    [{ limit: '1', lack: '999MB', total: '1GB', present: '99.9' }, { space: '999MB/1GB', size: '99%' }],
    [{ limit: '1', lack: '0MB', total: '1GB', present: 0 }, { space: '0MB/1GB', size: '0%' }],
  ])('%j', (data, view) => {
    expect(quotaView(data)).toEqual(view)
  })
})
