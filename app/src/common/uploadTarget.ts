// The folder the upload panel starts with: one record shared by the tab container
// and the disk tab. The disk tab hands over its own record; emptying it here
// empties the disk tab's target too, until the disk tab changes folder again.
import { shallowRef, triggerRef } from 'vue'

export interface UploadTarget {
  id: string
  name: string
}

export const uploadTarget = shallowRef<UploadTarget>({ id: '', name: '' })

/** A fresh, empty target (the container does this when it is created). */
export function resetUploadTarget(): void {
  uploadTarget.value = { id: '', name: '' }
}

/** Takes the disk tab's record itself, not a copy, so both sides see one value. */
export function setUploadTarget(folder: UploadTarget): void {
  uploadTarget.value = folder
  triggerRef(uploadTarget)
}

/** Empties the shared record in place. */
export function emptyUploadTarget(): void {
  const t = uploadTarget.value
  t.id = ''
  t.name = ''
  triggerRef(uploadTarget)
}
