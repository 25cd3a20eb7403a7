// The connection state screens show. SocketClient writes it; banners read `bannerState`, which
// lags a drop by BANNER_DELAY_MS so a cold start or a quick reconnection shows nothing.
import { readonly, ref } from 'vue'

export type ConnectionState = 'open' | 'connecting' | 'down'

/** The banner's height, so fixed content below it can make room. */
export const CONNECTION_BAR_PX = 30

/** How long a drop stays unseen before a banner shows it. */
export const BANNER_DELAY_MS = 1500

const state = ref<ConnectionState>('connecting')
const banner = ref<ConnectionState>('open')
let bannerTimer: ReturnType<typeof setTimeout> | null = null

/** The socket's state right now. */
export const connectionState = readonly(state)
/** The state a banner should show: 'open' (nothing) during the first moments of a drop. */
export const bannerState = readonly(banner)

export function setConnectionState(next: ConnectionState): void {
  state.value = next
  if (next === 'open') {
    clearBannerTimer()
    banner.value = 'open'
  } else if (banner.value !== 'open') {
    banner.value = next
  } else if (bannerTimer === null) {
    bannerTimer = setTimeout(() => {
      bannerTimer = null
      banner.value = state.value
    }, BANNER_DELAY_MS)
  }
}

/** Back to the launch state (tests). */
export function resetConnectionState(): void {
  clearBannerTimer()
  state.value = 'connecting'
  banner.value = 'open'
}

/** The catalogue key a banner shows for a state; '' shows nothing. */
export function connectionText(s: ConnectionState): string {
  if (s === 'connecting') return 'chat.wsConnecting'
  if (s === 'down') return 'chat.wsDisconnect'
  return ''
}

function clearBannerTimer(): void {
  if (bannerTimer !== null) clearTimeout(bannerTimer)
  bannerTimer = null
}
