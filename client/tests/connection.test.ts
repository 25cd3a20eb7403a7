import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import {
  BANNER_DELAY_MS,
  bannerState,
  connectionText,
  resetConnectionState,
  setConnectionState,
  type ConnectionState,
} from '@/common/connection'
import { socketIo } from '@/common/socket'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { setLanguage } from '@/utils/lang'
import ConnectionBar from '@/components/home/connection-bar.vue'

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  socketIo.reset()
})
afterEach(() => {
  socketIo.reset()
  resetConnectionState()
  setLanguage('zh-Hans')
  vi.useRealTimers()
})

describe('banner state', () => {
  // Each step: a new socket state, then how long passes, then what a banner shows.
  type Step = [ConnectionState, number, ConnectionState]
  it.each<{ case: string; steps: Step[] }>([
    { case: 'a cold start that opens quickly shows nothing', steps: [['connecting', BANNER_DELAY_MS - 1, 'open'], ['open', BANNER_DELAY_MS, 'open']] },
    { case: 'a slow start shows connecting after the delay', steps: [['connecting', BANNER_DELAY_MS - 1, 'open'], ['connecting', 1, 'connecting']] },
    { case: 'a drop that lasts shows its latest state', steps: [['open', 0, 'open'], ['connecting', 500, 'open'], ['down', BANNER_DELAY_MS, 'down']] },
    { case: 'once shown, changes show at once', steps: [['connecting', BANNER_DELAY_MS, 'connecting'], ['down', 0, 'down'], ['connecting', 0, 'connecting']] },
    { case: 'opening hides it at once, and the next drop waits again', steps: [['down', BANNER_DELAY_MS, 'down'], ['open', 0, 'open'], ['connecting', BANNER_DELAY_MS - 1, 'open']] },
  ])('$case', ({ steps }) => {
    for (const [next, wait, shown] of steps) {
      setConnectionState(next)
      vi.advanceTimersByTime(wait)
      expect(bannerState.value).toBe(shown)
    }
  })

  it.each<[ConnectionState, string]>([
    ['open', ''],
    ['connecting', 'chat.wsConnecting'],
    ['down', 'chat.wsDisconnect'],
  ])('%s shows %j', (state, key) => {
    expect(connectionText(state)).toBe(key)
  })
})

describe('connection bar', () => {
  it.each<[ConnectionState, string, string]>([
    ['open', '', ''],
    ['connecting', '连接中…', 'Connecting…'],
    ['down', '连接已断开，点击重新连接', 'Connection lost, tap to reconnect'],
  ])('%s reads %j / %j inside a polite live region', async (state, zh, en) => {
    const wrapper = mount(ConnectionBar, { props: { state } })
    const region = wrapper.get('[role="status"]')
    expect(region.attributes('aria-live')).toBe('polite')
    expect(region.text()).toBe(zh)
    expect(wrapper.find('.van-loading').exists()).toBe(state === 'connecting')
    setLanguage('en')
    await nextTick()
    expect(region.text()).toBe(en)
  })

  it('follows the socket by itself, and a tap on the lost connection retries at once', async () => {
    socketIo.connectSocketInit({ type: 'ping' })
    const wrapper = mount(ConnectionBar)
    fake.network.setType('none')
    vi.advanceTimersByTime(BANNER_DELAY_MS)
    await nextTick()
    expect(wrapper.text()).toBe('连接已断开，点击重新连接')
    fake.socket.last()!.fail()
    const made = fake.socket.sockets.length
    await wrapper.get('button').trigger('click')
    expect(fake.socket.sockets).toHaveLength(made + 1)
    fake.network.setType('wifi')
    fake.socket.last()!.open()
    await nextTick()
    expect(wrapper.text()).toBe('')
  })
})
