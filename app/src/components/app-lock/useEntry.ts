// Asking for the current passcode: the texts of a wrong entry, and the wait's countdown.
import { onBeforeUnmount, onMounted, ref } from 'vue'
import type { AppLock } from '../../common/appLock/lock'
import { TEXTS } from '../../common/appLock/rules'

export const CHECK_FAILED = '密码校验失败，请重试'
const TICK_MS = 250

export function usePasscodeEntry(lock: AppLock) {
  const message = ref('')
  /** Entries are refused until the wait is over. */
  const blocked = ref(false)
  const busy = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  const stop = () => {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }
  const tick = () => {
    const left = lock.waitLeft()
    if (left > 0) {
      blocked.value = true
      message.value = TEXTS.wait(Math.ceil(left / 1000))
      return
    }
    if (blocked.value) message.value = ''
    blocked.value = false
    stop()
  }
  const startWait = () => {
    tick()
    if (blocked.value) timer ??= setInterval(tick, TICK_MS)
  }

  onMounted(startWait)
  onBeforeUnmount(stop)

  /** 'right', 'again' (the message says why) or 'end' (the session must end). */
  async function submit(code: string): Promise<'right' | 'again' | 'end'> {
    busy.value = true
    try {
      const r = await lock.enter(code)
      switch (r.kind) {
        case 'right':
          message.value = ''
          return 'right'
        case 'wrong':
          message.value = TEXTS.wrong(r.triesLeft)
          return 'again'
        case 'wait':
          startWait()
          return 'again'
        case 'error':
          message.value = CHECK_FAILED
          return 'again'
        case 'end':
          return 'end'
      }
    } finally {
      busy.value = false
    }
  }

  return { message, blocked, busy, submit }
}
