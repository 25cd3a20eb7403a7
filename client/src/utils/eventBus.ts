// The app-wide table of named events. Handlers run synchronously inside emit, in the
// order they subscribed.

export type Handler = (payload?: any) => void

export interface EventBusApi {
  on(name: string, handler: Handler): void
  emit(name: string, payload?: unknown): void
  off(name: string, handler?: Handler): void
  count(name: string): number
}

export function createEventBus(): EventBusApi {
  const table = new Map<string, Handler[]>()
  return {
    on(name, handler) {
      const list = table.get(name) ?? []
      list.push(handler)
      table.set(name, list)
    },
    emit(name, payload) {
      const list = table.get(name)
      if (!list) return
      // A handler may unsubscribe (itself or others) while we run.
      for (const h of [...list]) h(payload)
    },
    off(name, handler) {
      if (!handler) {
        table.delete(name)
        return
      }
      const list = table.get(name)
      if (!list) return
      const i = list.indexOf(handler)
      if (i >= 0) list.splice(i, 1)
      if (!list.length) table.delete(name)
    },
    count(name) {
      return table.get(name)?.length ?? 0
    },
  }
}

export const EventBus = createEventBus()
