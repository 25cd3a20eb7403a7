// Route name → screen component. Every screen file under pages/ is a route of the same path
// ("pages/message/chat" is pages/message/chat.vue); screens load on first use.
import type { Component } from 'vue'

const modules = import.meta.glob<{ default: Component }>('./**/*.vue')

const loaders = new Map<string, () => Promise<{ default: Component }>>()
for (const [path, loader] of Object.entries(modules)) {
  loaders.set('pages/' + path.slice(2, -4), loader)
}

export function hasScreen(route: string): boolean {
  return loaders.has(route)
}

export function loadScreen(route: string): (() => Promise<{ default: Component }>) | undefined {
  return loaders.get(route)
}

export function screenRoutes(): string[] {
  return [...loaders.keys()]
}
