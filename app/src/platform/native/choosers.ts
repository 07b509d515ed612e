/*
 * Lets the user choose images, videos or documents through the native camera and file picker and
 * returns them as File objects. Images and videos first settle on camera or album, then turn the
 * media results into files; documents go straight to the picker. Those paths run inside one guard
 * that turns a cancel into an empty list and passes other errors on. Files are read from their
 * local address, and that recorded address later decides whether a file can report a path.
 */
import { MediaTypeSelection, type MediaResult } from '@capacitor/camera'
import type { ChooseFileOptions, ChooseImageOptions, ChooseVideoOptions, Choosers, Dialogs } from '../types'
import { baseName, localFile, originOf } from './localFiles'
import { errorCode, errorMessage, type CameraApi, type FilePickerApi, type ReadLocal } from './plugins'

type Source = 'album' | 'camera'

// The user leaving a chooser without a choice; anything else is a failure.
const CANCELLED = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0017', 'OS-PLUG-CAMR-0020'])
const PICK_CANCELLED = /canceled|cancelled/i

/**
 * Camera cancels are known by code, picker cancels by message, so both are tried on each error.
 */
const isCancel = (e: unknown): boolean => CANCELLED.has(errorCode(e)) || PICK_CANCELLED.test(errorMessage(e))

/**
 * The order of the labels is fixed: index 0 is read as camera and index 1 as album.
 */
const IMAGE_SOURCES = ['拍照', '从相册选择']
const VIDEO_SOURCES = ['拍摄', '从相册选择']

/** ".pdf,.docx,image/*" as the picker's MIME types; extensions it cannot filter by are left to the user. */
function typesOf(accept = ''): string[] | undefined {
  const types = accept
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t.includes('/'))
  return types.length > 0 ? types : undefined
}

/**
 * Counts made-up names, so two shots within the same millisecond still get different ones.
 */
let shot = 0

export function createNativeChoosers(camera: CameraApi, picker: FilePickerApi, dialogs: Dialogs, readLocal: ReadLocal): Choosers {
  /** Camera or album: asked only when both are allowed. Null when the user dismissed the question. */
  const sourceOf = async (allowed: Source[] | undefined, labels: string[]): Promise<Source | null> => {
    const both: Source[] = ['camera', 'album']
    // A missing or empty list means both sources are allowed. Filtering `both` keeps camera first
    // whatever order the caller used.
    const sources = allowed && allowed.length > 0 ? both.filter((s) => allowed.includes(s)) : both
    if (sources.length === 1) return sources[0]!
    const tapped = await dialogs.showActionSheet({ itemList: labels })
    return tapped === 0 ? 'camera' : tapped === 1 ? 'album' : null
  }

  // Reads the results one after another, keeping their order; a result with no address is skipped,
  // so the list can be shorter than the input.
  const filesOf = async (results: MediaResult[], video: boolean): Promise<File[]> => {
    const out: File[] = []
    for (const r of results) {
      const address = r.uri || r.webPath
      if (!address) continue
      const format = r.metadata?.format || (video ? 'mp4' : 'jpeg')
      let name = baseName(address)
      if (!name.includes('.')) name = `${video ? 'VID' : 'IMG'}_${Date.now()}_${++shot}.${format === 'jpeg' ? 'jpg' : format}`
      out.push(await localFile(readLocal, address, name))
    }
    return out
  }

  const guarded = async (choose: () => Promise<File[]>): Promise<File[]> => {
    try {
      return await choose()
    } catch (e) {
      if (isCancel(e)) return []
      throw e
    }
  }

  return {
    chooseImage(o: ChooseImageOptions) {
      // Missing, zero and negative counts become 1, and 2.7 becomes 2.
      const count = Math.max(1, Math.floor(o.count || 1))
      return guarded(async () => {
        const source = await sourceOf(o.sourceType, IMAGE_SOURCES)
        if (source === null) return []
        if (source === 'camera') return filesOf([await camera.takePhoto({ correctOrientation: true, includeMetadata: true })], false)
        const { results } = await camera.chooseFromGallery({
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: count > 1,
          limit: count,
          includeMetadata: true,
        })
        return filesOf(results.slice(0, count), false)
      })
    },
    chooseVideo(o: ChooseVideoOptions) {
      return guarded(async () => {
        const source = await sourceOf(o.sourceType, VIDEO_SOURCES)
        if (source === null) return []
        if (source === 'camera') return filesOf([await camera.recordVideo({ includeMetadata: true })], true)
        const { results } = await camera.chooseFromGallery({
          mediaType: MediaTypeSelection.Video,
          allowMultipleSelection: false,
          limit: 1,
          includeMetadata: true,
        })
        return filesOf(results.slice(0, 1), true)
      })
    },
    chooseFile(o: ChooseFileOptions) {
      const count = Math.max(1, Math.floor(o.count || 1))
      return guarded(async () => {
        // The picker hands over addresses without the data; the bytes are read from there
        // afterwards.
        const { files } = await picker.pickFiles({ types: typesOf(o.accept), limit: count, readData: false })
        const out: File[] = []
        for (const f of files.slice(0, count)) {
          const address = f.path || f.webPath
          if (!address) continue
          out.push(await localFile(readLocal, address.startsWith('/') ? 'file://' + address : address, f.name || baseName(address), f.mimeType))
        }
        return out
      })
    },
    async fileAt(path: string) {
      if (!path.startsWith('file://')) return null
      // An unreadable file gives null, the same answer as an address that is not a file URL.
      return localFile(readLocal, path, baseName(path)).catch(() => null)
    },
    pathOf(file: Blob) {
      // the file's own address, when its last segment is the name the record will show
      const origin = originOf(file)
      if (!origin || !(file instanceof File)) return ''
      // "report.pdf" at ".../report.pdf" keeps its address. A name shown decoded but
      // percent-encoded in the address does not match, and gives "".
      return origin.slice(origin.lastIndexOf('/') + 1) === file.name ? origin : ''
    },
  }
}
