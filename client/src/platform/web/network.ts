// Network type from navigator.onLine and the Network Information API where the browser has it.
import type { NetworkPort, NetworkState } from '../types'

interface ConnectionInfo extends EventTarget {
  type?: string
  effectiveType?: string
}

function connection(): ConnectionInfo | undefined {
  return (navigator as Navigator & { connection?: ConnectionInfo }).connection
}

export function currentNetworkType(): string {
  if (!navigator.onLine) return 'none'
  const c = connection()
  if (!c) return 'unknown'
  if (c.type === 'wifi' || c.type === 'ethernet') return c.type
  if (c.type === 'none') return 'none'
  // effectiveType speaks "slow-2g" | "2g" | "3g" | "4g", the same words the app uses.
  if (c.effectiveType) return c.effectiveType.replace('slow-', '')
  return 'unknown'
}

export function createWebNetwork(): NetworkPort {
  return {
    async getType() {
      return currentNetworkType()
    },
    onChange(cb) {
      const fire = () => {
        const networkType = currentNetworkType()
        const state: NetworkState = { isConnected: networkType !== 'none', networkType }
        cb(state)
      }
      window.addEventListener('online', fire)
      window.addEventListener('offline', fire)
      const c = connection()
      c?.addEventListener('change', fire)
      return () => {
        window.removeEventListener('online', fire)
        window.removeEventListener('offline', fire)
        c?.removeEventListener('change', fire)
      }
    },
  }
}
