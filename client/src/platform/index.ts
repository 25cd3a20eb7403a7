// The one door to the device. Code outside this folder uses `platform.*` and nothing else;
// tests swap members with `usePlatform`.
import type { Platform } from './types'

export type * from './types'

const current = {} as Platform

export const platform: Platform = new Proxy(current, {
  get(target, prop) {
    // Vue and test tools probe objects for markers (symbols, "__v_*"); those are simply absent.
    if (typeof prop === 'symbol' || prop.startsWith('__')) return undefined
    const port = (target as any)[prop]
    if (!port) throw new Error(`platform port "${prop}" is not installed`)
    return port
  },
})

/** Installs (or replaces) ports. The web app installs the web ports at start-up. */
export function usePlatform(ports: Partial<Platform>): void {
  Object.assign(current, ports)
}
