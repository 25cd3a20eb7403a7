import type { AudioPort } from '../types'

export function createWebAudio(): AudioPort {
  return {
    play(src) {
      const el = new Audio(src)
      // Browsers refuse sound before the first user gesture; a missed ping is acceptable.
      void el.play().catch(() => {})
    },
  }
}
