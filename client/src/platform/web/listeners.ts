// A tiny subscriber list; subscribing returns the unsubscribe function.

type Listener<T> = (value: T) => void

export function listeners<T>() {
  const set = new Set<Listener<T>>()
  return {
    add(cb: Listener<T>): () => void {
      set.add(cb)
      return () => {
        set.delete(cb)
      }
    },
    emit(value: T) {
      for (const cb of [...set]) cb(value)
    },
  }
}
