// Opening a library document from a list: the preview gate with the list's overlay shown meanwhile.
import type { Ref } from 'vue'
import { common } from './common'
import { canDownload, type DocumentItem } from './documentItem'
import { runAction } from './report'
import { SessionStore } from './session'

/** Runs the preview gate for `item` (download allowed by its authority or for an administrator); the overlay always goes away. */
export async function openDocument(item: DocumentItem, overlay: Ref<boolean>): Promise<void> {
  await runAction(
    (on) => (overlay.value = on),
    async () => void (await common.preview(item, canDownload(item, SessionStore.isAdmin()))),
    { label: 'preview' },
  )
}
