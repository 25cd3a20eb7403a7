import { describe, expect, it } from 'vitest'
import {
  AppConfig,
  FALLBACK_SERVER_HOST,
  buildAppConfig,
  configInt,
  defaultAppSetting,
  defaultGlobalConfig,
  langList,
  normalizeGlobalConfig,
  redoWindowMs,
  resolveServer,
  uploadLimitBytes,
  uploadLimitMb,
} from '@/utils/appConfig'

const http = (host: string) => ({ protocol: 'http:', host })
const https = (host: string) => ({ protocol: 'https:', host })

describe('server address', () => {
  it.each([
    ['the page origin', undefined, http('im.example:8080'), 'im.example:8080', false],
    ['the page origin over https', undefined, https('im.example'), 'im.example', true],
    ['a build setting host', 'chat.example.com:9000', http('page.example'), 'chat.example.com:9000', false],
    ['a build setting host follows the page scheme', 'chat.example.com', https('page.example'), 'chat.example.com', true],
    ['a build setting with scheme and path', 'https://chat.example.com/app', http('page.example'), 'chat.example.com', true],
    ['a ws:// build setting', 'ws://10.0.0.2:8080', null, '10.0.0.2:8080', false],
    ['a blank build setting', '   ', http('a.example:1'), 'a.example:1', false],
    ['a file: page (native shell)', undefined, { protocol: 'file:', host: '' }, FALLBACK_SERVER_HOST, false],
    ['no page at all', null, null, FALLBACK_SERVER_HOST, false],
  ])('uses %s', (_name, setting, page, host, secure) => {
    expect(resolveServer(setting, page)).toEqual({ host, secure })
  })

  it.each([
    [false, 'http://im.example:8080', 'ws://im.example:8080/wss'],
    [true, 'https://im.example:8080', 'wss://im.example:8080/wss'],
  ])('builds both addresses from the host (secure %s)', (secure, apiUrl, wssUrl) => {
    const cfg = buildAppConfig({ host: 'im.example:8080', secure })
    expect(cfg.apiUrl).toBe(apiUrl)
    expect(cfg.wssUrl).toBe(wssUrl)
    expect(cfg.updateConfig).toEqual({ url: apiUrl + '/common/pub/checkVersion', bgColor: '#0389fb', iconUrl: '' })
    expect(cfg.isVConsole).toBe(false)
    expect(cfg.language).toBe('zh-Hans')
    expect(cfg.fallbackLanguage).toBe('en')
  })

  it('talks to the server that served the page', () => {
    const loc = globalThis.location
    const expected = loc?.host && /^https?:$/.test(loc.protocol) ? `${loc.protocol}//${loc.host}` : `http://${FALLBACK_SERVER_HOST}`
    expect(AppConfig.apiUrl).toBe(expected)
    expect(AppConfig.wssUrl).toBe(expected.replace(/^http/, 'ws') + '/wss')
  })

  it('keeps a fixed identification text of 152 Base64 characters, unless a valid one is configured', () => {
    expect(AppConfig.identText).toMatch(/^[A-Za-z0-9+/=]{152}$/)
    const custom = 'A'.repeat(152)
    expect(buildAppConfig({ host: 'h', secure: false }, custom).identText).toBe(custom)
    expect(buildAppConfig({ host: 'h', secure: false }, 'too short').identText).toBe(AppConfig.identText)
  })
})

describe('languages', () => {
  it('offers simplified Chinese, then English', () => {
    expect(langList()).toEqual([
      { key: '简体中文', value: 'zh-Hans' },
      { key: 'English', value: 'en' },
    ])
    expect(AppConfig.langList()).toEqual(langList())
  })
})

describe('GlobalConfig default', () => {
  it('holds every default field', () => {
    expect(defaultGlobalConfig()).toEqual({
      sysInfo: { logo: '', name: 'Im', diyName: 0, regauth: 0, regtype: 2, runMode: 2, ipregion: 1, multipleLogin: 0 },
      chatInfo: { online: 1, webrtc: 1, dbDelMsg: 1, redoTime: 86400, groupChat: 1, simpleChat: 1 },
      compass: { status: 0, mode: 2 },
      demon_mode: false,
    })
  })

  it('runs with calls, groups and presence on, the friends model, a day to withdraw and no moments tab', () => {
    const cfg = defaultGlobalConfig()
    expect(configInt(cfg.chatInfo.webrtc)).toBe(1)
    expect(configInt(cfg.chatInfo.groupChat)).toBe(1)
    expect(configInt(cfg.chatInfo.online)).toBe(1)
    expect(configInt(cfg.sysInfo.runMode)).toBe(2)
    expect(redoWindowMs(cfg)).toBe(86400 * 1000)
    expect(configInt(cfg.compass.status)).toBe(0)
    expect(cfg.game).toBeUndefined()
    expect(cfg.fileUpload).toBeUndefined()
    expect(cfg.chatInfo.stun).toBeUndefined()
  })

  it('gives a fresh copy each time', () => {
    const a = defaultGlobalConfig()
    a.chatInfo.webrtc = 0
    expect(defaultGlobalConfig().chatInfo.webrtc).toBe(1)
  })
})

describe('reading the server configuration', () => {
  it.each([
    ['nothing stored', ''],
    ['null', null],
    ['a list', [1, 2]],
    ['a text', 'oops'],
  ])('falls back to the default for %s', (_name, value) => {
    expect(normalizeGlobalConfig(value)).toEqual(defaultGlobalConfig())
  })

  it('keeps a received configuration whole and only fills missing sub-records', () => {
    const got = normalizeGlobalConfig({ sysInfo: { name: 'Chat' }, chatInfo: 'bad', extra: { a: 1 } })
    expect(got.sysInfo).toEqual({ name: 'Chat' })
    expect(got.chatInfo).toEqual(defaultGlobalConfig().chatInfo)
    expect(got.compass).toEqual(defaultGlobalConfig().compass)
    expect(got.extra).toEqual({ a: 1 })
  })

  it.each([
    [1, 1],
    ['1', 1],
    ['0', 0],
    [0, 0],
    ['2x', 2],
    [true, 1],
    [false, 0],
    ['', -1],
    [undefined, -1],
    ['abc', -1],
  ])('reads flag %j as %d', (value, expected) => {
    expect(configInt(value, -1)).toBe(expected)
  })

  it.each([
    ['no fileUpload', {}, 10],
    ['fileUpload without size', { fileUpload: {} }, 10],
    ['a size as text', { fileUpload: { size: '20' } }, 20],
    ['a size as number', { fileUpload: { size: 5 } }, 5],
    ['a size of 0', { fileUpload: { size: 0 } }, 10],
  ])('upload limit with %s', (_name, extra, mb) => {
    const cfg = { ...defaultGlobalConfig(), ...extra }
    expect(uploadLimitMb(cfg)).toBe(mb)
    expect(uploadLimitBytes(cfg)).toBe(mb * 1024 * 1024)
  })

  it('refuses 11 MB and lets 9 MB through when no limit is configured', () => {
    const limit = uploadLimitBytes(defaultGlobalConfig())
    expect(11 * 1024 * 1024 > limit).toBe(true)
    expect(9 * 1024 * 1024 > limit).toBe(false)
  })
})

describe('AppSetting default', () => {
  it('plays the sound, does not vibrate and draws square avatars', () => {
    expect(defaultAppSetting()).toEqual({ voiceStatus: true, vibrateStatus: false, circleAvatar: false })
  })
})
