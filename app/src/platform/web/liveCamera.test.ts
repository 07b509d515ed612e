/*
 * Runs the camera opener against a fake device that records the constraints it is given and can
 * fail with a chosen error name.
 */
import { describe, expect, it } from 'vitest'
import { createLiveCamera } from './liveCamera'

function media(fail?: string) {
  const asked: MediaStreamConstraints[] = []
  const devices = {
    async getUserMedia(c: MediaStreamConstraints) {
      asked.push(c)
      if (fail) throw new DOMException('no', fail)
      return { id: 'stream' } as unknown as MediaStream
    },
  }
  return Object.assign(devices as unknown as MediaDevices, { asked })
}

describe('the live camera', () => {
  it('asks for the rear camera and no sound', async () => {
    const m = media()
    await createLiveCamera(m).open()
    // A partial match: the ideal width and height sent along are not checked.
    expect(m.asked[0]).toMatchObject({ audio: false, video: { facingMode: { ideal: 'environment' } } })
  })

  it.each([
    ['NotAllowedError', 'refused'],
    ['SecurityError', 'refused'],
    ['NotFoundError', 'absent'],
    ['NotReadableError', 'absent'],
    ['OverconstrainedError', 'absent'],
  ])('reads %s as %s', async (name, reason) => {
    // The rejection is a plain object, not the DOMException: NotFoundError is outside the refused
    // set, so it gives 'absent'.
    await expect(createLiveCamera(media(name)).open()).rejects.toEqual({ reason })
  })
})
