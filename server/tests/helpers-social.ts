// Social fixtures made through the real endpoints: friendships, uploads.
import { expect } from 'vitest'
import { api, registerAndLogin, type TestServer } from './helpers.js'
import { encodePng } from '../src/png.js'

export interface TestUser {
  token: string
  userId: number
  user: any
}

/** Registers and logs in several users whose accounts start with `prefix`. */
export async function users(server: TestServer, prefix: string, names: string[]): Promise<TestUser[]> {
  const out: TestUser[] = []
  for (const [i, name] of names.entries()) {
    out.push(await registerAndLogin(server, `${prefix}${String(i).padStart(2, '0')}`, { realname: name }))
  }
  return out
}

/** `a` asks, `b` accepts: both are friends afterwards. Returns the request id. */
export async function makeFriends(server: TestServer, a: TestUser, b: TestUser, remark = 'hi'): Promise<number> {
  const add = await api(server, '/enterprise/friend/add', { user_id: b.userId, remark }, a.token)
  expect(add.code, JSON.stringify(add)).toBe(0)
  const list = await api(server, '/enterprise/friend/index', { page: 1, limit: 10, is_mine: 0 }, b.token)
  const req = list.data.find((r: any) => r.create_user_info.user_id === a.userId && r.status === 2)
  expect(req, JSON.stringify(list)).toBeTruthy()
  const res = await api(server, '/enterprise/friend/update', { friend_id: req.friend_id, status: 1 }, b.token)
  expect(res.code, JSON.stringify(res)).toBe(0)
  return req.friend_id
}

/** A small PNG, different for each seed so stored files never collide. */
export function tinyPng(seed = 0): Buffer {
  const rgb = new Uint8Array(4 * 4 * 3)
  for (let i = 0; i < rgb.length; i++) rgb[i] = (i * 31 + seed * 17) & 0xff
  return encodePng(4, 4, rgb)
}

/** Multipart upload of one file in the field "file"; returns the parsed reply. */
export async function upload(
  server: TestServer,
  path: string,
  token: string,
  data: Buffer,
  filename = 'a.png',
  type = 'image/png',
  formFields: Record<string, string> = {},
): Promise<any> {
  const form = new FormData()
  for (const [k, v] of Object.entries(formFields)) form.append(k, v)
  form.append('file', new Blob([new Uint8Array(data)], { type }), filename)
  const res = await fetch(server.url + path, { method: 'POST', headers: { Authorization: token }, body: form })
  return res.json()
}
