// The app-wide event bus. Payloads are typed per event name.

export interface AppEvents {
  refreshDisk: void
  refreshTopFile: void
  refreshTopic: void
  addYlcount: string
  /** the tab shown was tapped again; the payload holds the tab screens */
  tabAgain: HTMLElement
  _systemShowModalMessage: { confirm: boolean; cancel: boolean }
}

type Handler<T> = (payload: T) => void
const handlers = new Map<keyof AppEvents, Set<Handler<never>>>()

/**
 * Returns the function that removes h again. Handlers sit in a Set, so adding the same one twice
 * for a name still calls it once.
 */
export function on<K extends keyof AppEvents>(name: K, h: Handler<AppEvents[K]>): () => void {
  let set = handlers.get(name)
  if (!set) handlers.set(name, (set = new Set()))
  set.add(h as Handler<never>)
  return () => off(name, h)
}

export function once<K extends keyof AppEvents>(name: K, h: Handler<AppEvents[K]>): () => void {
  const stop = on(name, (p) => {
    // Unsubscribes before calling h, so h can emit the same event again without being run a second
    // time.
    stop()
    h(p)
  })
  return stop
}

export function off<K extends keyof AppEvents>(name: K, h: Handler<AppEvents[K]>): void {
  handlers.get(name)?.delete(h as Handler<never>)
}

export function emit<K extends keyof AppEvents>(name: K, ...payload: AppEvents[K] extends void ? [] : [AppEvents[K]]): void {
  // Loops over a copy, because a handler may change the set while it runs, as the wrapper made by
  // once does.
  for (const h of [...(handlers.get(name) ?? [])]) {
    try {
      ;(h as Handler<unknown>)(payload[0])
    } catch (e) {
      console.error(`event ${name} handler failed`, e)
    }
  }
}
