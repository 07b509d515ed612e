// A screen that takes the system back while `held` is true: its handler runs at `priority`
// and the back guard stays in place for as long (see platform navigation).
import { onBeforeUnmount, watch, type WatchSource } from 'vue'
import { platform } from '../../platform'

export function useHeldBack(held: WatchSource<boolean>, handler: () => boolean, priority: number): void {
  const stopBack = platform.navigation.onSystemBack(handler, priority)
  let releaseBack: (() => void) | null = null
  watch(
    held,
    (hold) => {
      if (hold && !releaseBack) releaseBack = platform.navigation.holdBack()
      else if (!hold && releaseBack) {
        releaseBack()
        releaseBack = null
      }
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    stopBack()
    releaseBack?.()
  })
}
