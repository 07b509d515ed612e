// The rear camera's live picture for the app's own scanner.
import type { CameraFailure, LiveCamera } from '../types'

const REFUSED = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError'])

/** What a getUserMedia failure means to the user: refused, or no usable camera. */
export function cameraFailure(e: unknown): CameraFailure {
  const name = e && typeof e === 'object' && 'name' in e ? String(e.name) : ''
  return { reason: REFUSED.has(name) ? 'refused' : 'absent' }
}

export function createLiveCamera(media: MediaDevices): LiveCamera {
  return {
    async open() {
      try {
        return await media.getUserMedia({
          audio: false,
          // the largest picture the rear camera gives: the page is cut out of it
          video: { facingMode: { ideal: 'environment' }, width: { ideal: 4096 }, height: { ideal: 3072 } },
        })
      } catch (e) {
        console.error('camera unavailable', e)
        throw cameraFailure(e)
      }
    },
  }
}

// absent on an insecure address, where the browser offers no camera at all
const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
export const liveCamera: LiveCamera | undefined = media?.getUserMedia ? createLiveCamera(media) : undefined
