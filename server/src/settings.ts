// Server settings from the environment, with safe defaults.
import { resolve } from 'node:path'

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** Development mode logs verification codes; production never does. */
  production: boolean
  demoMode: boolean
  demoPassword: string
  inviteRequired: boolean
  /** Allowed Origin values for the WebSocket handshake; empty allows same-host origins only. */
  allowedOrigins: string[]
  /** Served client build, when present. */
  clientDir: string
  /** Raw JSON overrides merged over the served GlobalConfig. */
  globalConfigOverrides: Record<string, unknown>
}

function bool(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v === '') return dflt
  return ['1', 'true', 'yes', 'on'].includes(v.toLowerCase())
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  let overrides: Record<string, unknown> = {}
  if (env.GLOBAL_CONFIG) {
    try {
      const parsed = JSON.parse(env.GLOBAL_CONFIG)
      if (parsed && typeof parsed === 'object') overrides = parsed
    } catch {
      throw new Error('GLOBAL_CONFIG is not valid JSON')
    }
  }
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir: resolve(env.DATA_DIR ?? './data'),
    production: env.NODE_ENV === 'production',
    demoMode: bool(env.DEMO_MODE, true),
    demoPassword: env.DEMO_PASSWORD ?? '123456',
    inviteRequired: bool(env.INVITE_REQUIRED, false),
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    clientDir: resolve(env.CLIENT_DIR ?? new URL('../../client/dist', import.meta.url).pathname),
    globalConfigOverrides: overrides,
  }
}
