// The call page alone, with a stand-in peer connection and camera: what it posts to its host, its
// timers, the ring tone and the controls.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import Counter from '@/hybrid/html/Counter.vue'

class FakeTrack {
  enabled = true
  readyState = 'live'
  constructor(public kind: 'audio' | 'video') {}
  stop() {
    this.readyState = 'ended'
  }
}

class FakeStream {
  constructor(public tracks: FakeTrack[]) {}
  getTracks() {
    return this.tracks
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio')
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video')
  }
}

class FakePeer {
  static last: FakePeer
  remoteDescription: unknown = null
  added: unknown[] = []
  senders: { track: FakeTrack; replaceTrack: (t: FakeTrack) => Promise<void> }[] = []
  onicecandidate: ((e: unknown) => void) | null = null
  ontrack: ((e: unknown) => void) | null = null
  closed = false
  constructor(public config: unknown) {
    FakePeer.last = this
  }
  addTrack(track: FakeTrack) {
    const sender = {
      track,
      replaceTrack: async (t: FakeTrack) => {
        sender.track = t
      },
    }
    this.senders.push(sender)
  }
  getSenders() {
    return this.senders
  }
  async createOffer() {
    return { type: 'offer', sdp: 'offer-sdp' }
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'answer-sdp' }
  }
  async setLocalDescription() {}
  async setRemoteDescription(d: unknown) {
    this.remoteDescription = d
  }
  async addIceCandidate(c: unknown) {
    this.added.push(c)
  }
  close() {
    this.closed = true
  }
}

const host = { postMessage: vi.fn() }
let captures: MediaStreamConstraints[] = []
let captureFails = false
let playing = false
let wrapper: VueWrapper | null = null

const posted = () => host.postMessage.mock.calls.map((c) => c[0])
const events = () => posted().map((m) => m.event)
const fromHost = (message: unknown) => (window as unknown as { getUniAppMessage(t: string): void }).getUniAppMessage(JSON.stringify(message))
const button = (w: VueWrapper, label: string) => w.findAll('.counter__button').find((b) => b.text() === label)
const labels = (w: VueWrapper) => w.findAll('.counter__button span').map((s) => s.text())

async function open(query: string) {
  window.history.replaceState(null, '', '/hybrid/html/index.html?' + query)
  wrapper = mount(Counter, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  host.postMessage.mockClear()
  captures = []
  captureFails = false
  playing = false
  Object.defineProperty(window, 'parent', { value: host, configurable: true })
  vi.stubGlobal('RTCPeerConnection', FakePeer)
  vi.stubGlobal('MediaStream', FakeStream)
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      enumerateDevices: async () => [{ kind: 'audioinput' }, { kind: 'videoinput' }],
      getUserMedia: async (c: MediaStreamConstraints) => {
        captures.push(c)
        if (captureFails) throw new Error('NotAllowedError')
        return new FakeStream(c.video ? [new FakeTrack('audio'), new FakeTrack('video')] : [new FakeTrack('audio')])
      },
    },
  })
  const sources = new WeakMap<object, unknown>()
  vi.spyOn(HTMLMediaElement.prototype, 'srcObject', 'get').mockImplementation(function (this: HTMLMediaElement) {
    return (sources.get(this) ?? null) as MediaStream | null
  })
  vi.spyOn(HTMLMediaElement.prototype, 'srcObject', 'set').mockImplementation(function (this: HTMLMediaElement, v: unknown) {
    sources.set(this, v)
  })
  vi.spyOn(HTMLMediaElement.prototype, 'paused', 'get').mockImplementation(() => !playing)
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async function (this: HTMLMediaElement) {
    if (this.tagName === 'AUDIO') playing = true
  })
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    if (this.tagName === 'AUDIO') playing = false
  })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('dialing', () => {
  it('waits for the host, then captures, rings, posts "calling" and gives up after 40 s', async () => {
    const w = await open('status=1&calling=0&type=1&name=Bob')
    expect(w.find('.counter__caption').text()).toBe('您正对Bob发起视频通话')
    expect(labels(w)).toEqual(['关闭麦克风', '挂断', '切换摄像头'])
    expect(playing).toBe(false)
    expect(captures).toEqual([])

    fromHost({ event: 'calling' })
    await flushPromises()
    expect(playing).toBe(true)
    expect(captures[0]).toMatchObject({ audio: { echoCancellation: true }, video: { facingMode: 'user' } })
    expect(posted()).toEqual([{ event: 'calling', status: 3, code: 901 }])

    vi.advanceTimersByTime(39_000)
    expect(events()).toEqual(['calling'])
    vi.advanceTimersByTime(1000)
    expect(posted()[1]).toEqual({ event: 'hangup', isbtn: true, callTime: 0, code: 902 })
    expect(playing).toBe(false)
  })

  it('a hang-up before the host said "calling" cancels without ringing or capturing', async () => {
    const w = await open('status=1&calling=0&type=0&name=Bob')
    await button(w, '挂断')!.trigger('click')
    expect(posted()).toEqual([{ event: 'hangup', isbtn: true, callTime: 0, code: 902 }])
    expect(playing).toBe(false)
    expect(captures).toEqual([])
  })

  it('a busy callee ends the call with 907, not by the button', async () => {
    await open('status=1&calling=1&type=0')
    fromHost({ event: 'busy', status: 3, code: 907 })
    expect(posted().at(-1)).toEqual({ event: 'hangup', isbtn: false, callTime: 0, code: 907 })
  })

  it('capture that fails posts "mediaDevices" and never "calling"', async () => {
    captureFails = true
    await open('status=1&calling=1&type=1')
    expect(posted()).toEqual([{ event: 'mediaDevices' }])
  })

  it('asks for no camera in a voice call or when there is none', async () => {
    await open('status=1&calling=1&type=0')
    expect(captures[0].video).toBe(false)
  })

  it('once accepted: stops the count and the ring, counts the call, offers, then forwards candidates', async () => {
    const w = await open('status=1&calling=1&type=0&name=Bob')
    fromHost({ event: 'acceptRtc', code: 904 })
    await flushPromises()
    expect(playing).toBe(false)
    expect(events()).toEqual(['calling', 'offer'])
    expect(posted()[1]).toEqual({ event: 'offer', sdp: 'offer-sdp' })
    FakePeer.last.onicecandidate!({ candidate: { toJSON: () => ({ candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 }) } })
    FakePeer.last.onicecandidate!({ candidate: null })
    expect(posted().slice(2)).toEqual([{ event: 'iceCandidate', iceCandidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 } }])

    vi.advanceTimersByTime(125_000)
    await flushPromises()
    expect(w.find('.counter__time').text()).toBe('00:02:05')
    expect(w.find('.counter__caption').text()).toBe('Bob')
    await button(w, '挂断')!.trigger('click')
    expect(posted().at(-1)).toEqual({ event: 'hangup', isbtn: true, callTime: 125, code: 906 })
    expect(FakePeer.last.closed).toBe(true)
  })
})

describe('answering', () => {
  it('rings at once with only hang-up and answer; answering posts "acceptRtc" and answers the offer', async () => {
    const w = await open('status=3&type=1&name=Alice')
    expect(playing).toBe(true)
    expect(labels(w)).toEqual(['挂断', '接听'])
    expect(w.find('.counter__caption').text()).toBe('Alice正在请求与您视频通话')

    await button(w, '接听')!.trigger('click')
    await flushPromises()
    expect(playing).toBe(false)
    expect(posted()).toEqual([{ event: 'acceptRtc', code: 904 }])

    // A candidate that outruns the offer waits for it; text and object forms both count.
    fromHost({ event: 'iceCandidate', iceCandidate: '{"candidate":"a","sdpMid":"0","sdpMLineIndex":0}' })
    vi.advanceTimersByTime(100)
    expect(FakePeer.last.added).toEqual([])
    fromHost({ event: 'offer', sdp: 'remote-offer' })
    await flushPromises()
    expect(FakePeer.last.remoteDescription).toEqual({ type: 'offer', sdp: 'remote-offer' })
    expect(posted()[1]).toEqual({ event: 'answer', sdp: 'answer-sdp' })
    fromHost({ event: 'iceCandidate', iceCandidate: { candidate: 'b', sdpMid: '0', sdpMLineIndex: 0 } })
    vi.advanceTimersByTime(99)
    expect(FakePeer.last.added).toEqual([{ candidate: 'a', sdpMid: '0', sdpMLineIndex: 0 }])
    vi.advanceTimersByTime(1)
    expect(FakePeer.last.added).toHaveLength(2)
  })

  it('refusing while ringing posts 903; a later "hangup" from the host posts nothing more', async () => {
    const w = await open('status=3&type=0')
    await button(w, '挂断')!.trigger('click')
    fromHost({ event: 'hangup' })
    expect(posted()).toEqual([{ event: 'hangup', isbtn: true, callTime: 0, code: 903 }])
    expect(playing).toBe(false)
  })

  it('the caller giving up while it rings ends it here with the ringing code, not by the button', async () => {
    await open('status=3&type=0')
    fromHost({ event: 'hangup', code: 902 })
    expect(posted()).toEqual([{ event: 'hangup', isbtn: false, callTime: 0, code: 903 }])
  })
})

describe('the host window', () => {
  it('takes messages only from its parent and our own origin', async () => {
    await open('status=1&calling=0&type=0')
    const send = (origin: string, source: unknown) =>
      window.dispatchEvent(new MessageEvent('message', { data: { event: 'calling' }, origin, source: source as Window }))
    send('http://evil.example', host)
    send(window.location.origin, window)
    await flushPromises()
    expect(captures).toEqual([])
    send(window.location.origin, host)
    await flushPromises()
    expect(events()).toEqual(['calling'])
    expect(host.postMessage.mock.calls[0][1]).toBe(window.location.origin)
  })
})

describe('controls', () => {
  it('the microphone without media alerts; with media it mutes, and stays muted across a camera switch', async () => {
    const alert = vi.fn()
    vi.stubGlobal('alert', alert)
    const w = await open('status=1&calling=0&type=1')
    await button(w, '关闭麦克风')!.trigger('click')
    expect(alert).toHaveBeenCalledWith('请打开音视频')

    fromHost({ event: 'calling' })
    await flushPromises()
    await button(w, '关闭麦克风')!.trigger('click')
    expect(labels(w)[0]).toBe('开启麦克风')
    expect(w.find('.counter__button--voice img').attributes('src')).toBe('./image/voice-off.png')
    const first = captures.length

    await button(w, '切换摄像头')!.trigger('click')
    await flushPromises()
    expect(captures[first]).toMatchObject({ video: { facingMode: { exact: 'environment' } }, audio: { echoCancellation: true } })
    const senders = FakePeer.last.senders
    expect(senders.map((s) => s.track.readyState)).toEqual(['live', 'live'])
    expect(senders.find((s) => s.track.kind === 'audio')!.track.enabled).toBe(false)
  })

  it('in a voice call the loudspeaker button flips its label and picture and mutes the other side', async () => {
    const w = await open('status=1&calling=1&type=0')
    expect(labels(w)).toEqual(['关闭麦克风', '挂断', '关闭扬声器'])
    expect(w.find('.counter__button--speaker img').attributes('src')).toBe('./image/speaker.png')
    const remote = new FakeStream([new FakeTrack('audio')])
    FakePeer.last.ontrack!({ streams: [remote], track: remote.tracks[0] })
    vi.advanceTimersByTime(50)
    await flushPromises()
    const big = w.find('.counter__big').element as HTMLVideoElement
    expect(big.dataset.stream).toBe('remote')
    expect(big.muted).toBe(false)
    await button(w, '关闭扬声器')!.trigger('click')
    await flushPromises()
    expect(labels(w)[2]).toBe('开启扬声器')
    expect(w.find('.counter__button--speaker img').attributes('src')).toBe('./image/speaker-off.png')
    expect(big.muted).toBe(true)
  })

  it('in a video call the remote picture takes the large view 50 ms after it comes; taps swap and hide', async () => {
    const w = await open('status=1&calling=1&type=1')
    const remote = new FakeStream([new FakeTrack('audio'), new FakeTrack('video')])
    FakePeer.last.ontrack!({ streams: [remote], track: remote.tracks[0] })
    const big = () => (w.find('.counter__big').element as HTMLVideoElement).dataset.stream
    await flushPromises()
    expect(big()).toBe('local')
    vi.advanceTimersByTime(50)
    await flushPromises()
    expect(big()).toBe('remote')
    await w.find('.counter__small').trigger('click')
    expect(big()).toBe('local')
    await w.find('.counter__big').trigger('click')
    expect(w.find('.counter__controls').exists()).toBe(false)
  })
})
