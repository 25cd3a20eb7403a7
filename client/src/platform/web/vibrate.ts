import type { VibratePort } from '../types'

/** Length of a "long" vibration on phones. */
const LONG_MS = 400

export function createWebVibrate(): VibratePort {
  return {
    long() {
      navigator.vibrate?.(LONG_MS)
    },
  }
}
