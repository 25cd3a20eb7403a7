// System notifications through the Notification API. Permission is asked the first time a
// notification is due, not at start-up, so the prompt comes with a reason.
import type { NotifyOptions, NotifyPort } from '../types'
import { listeners } from './listeners'

export function createWebNotify(): NotifyPort {
  const clicks = listeners<unknown>()

  function raise(opts: NotifyOptions) {
    const n = new Notification(opts.title, { body: opts.content })
    n.onclick = () => {
      window.focus()
      n.close()
      clicks.emit(opts.payload)
    }
  }

  return {
    show(opts) {
      if (typeof Notification === 'undefined') return
      if (Notification.permission === 'granted') raise(opts)
      else if (Notification.permission === 'default') {
        void Notification.requestPermission().then((p) => {
          if (p === 'granted') raise(opts)
        })
      }
    },
    onClick(cb) {
      return clicks.add(cb)
    },
  }
}
