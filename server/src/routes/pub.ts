// Public account endpoints: login, logout, registration, verification codes, socket binding,
// the served configuration, the update check, protocol texts and scanned QR links.
import type { LoginReply, PublicText, Registered, UserInfo } from '@velmora/protocol'
import type { FastifyInstance, FastifyRequest, RouteHandlerMethod, RouteShorthandOptions } from 'fastify'
import {
  hashPassword,
  issueToken,
  optionalUser,
  requireUser,
  revokeToken,
  revokeTokenHash,
  revokeUserSessions,
  hashToken,
  userIdForToken,
  verifyPassword,
} from '../auth.js'
import { channelOf, isEmail, isPhone, issueCode, recoveryAddress, requireCode, checkCode, type CodeType } from '../codes.js'
import { getGlobalConfig, sysInfoInt } from '../globalConfig.js'
import {
  createUser,
  getUserByAccount,
  getUserById,
  getUserByInviteCode,
  isUniqueViolation,
  recordLogin,
  setAvatar,
  setPasswordHash,
  type UserRow,
} from '../db/users.js'
import { getJson } from '../db/kv.js'
import { getGroup } from '../db/groups.js'
import { latestVersion, compareVersions } from '../db/versions.js'
import { protocolText } from '../db/protocols.js'
import { fields, int, text } from '../input.js'
import { tr } from '../i18n.js'
import { identicon } from '../png.js'
import { saveBuffer } from '../files.js'
import { isMobileUserAgent } from '../realtime/socket.js'
import { parseQrToken, userQr, QR_PATH } from '../qr.js'
import { ApiError, ok } from '../reply.js'
import { cleanText } from '../services/sanitize.js'

const PASSWORD_MIN = 6
const PASSWORD_MAX = 32
/**
 * Applies to registration only. Password changes use the default of checkNewPassword, so a
 * 20-character password is refused at sign-up but accepted later.
 */
const REGISTER_PASSWORD_MAX = 16
/**
 * Failed logins are counted per address, per account from one address, and per account from
 * anywhere. The first two refuse further tries from where the failures came; the last never
 * refuses, since anyone can fail on someone else's account: it only slows every try down.
 */
const LOGIN_FAIL_WINDOW_MS = 15 * 60 * 1000
const LOGIN_FAILS_PER_ADDRESS = 30
const LOGIN_FAILS_PER_PAIR = 10
const LOGIN_FAILS_PER_ACCOUNT = 10
/**
 * Added to each login try on an account once its own count has reached LOGIN_FAILS_PER_ACCOUNT.
 */
const LOGIN_SLOWDOWN_MS = 1000

/** Failures per key in a fixed window; a success may clear its key. */
export function failureCounter(max: number, windowMs: number) {
  const seen = new Map<string, { n: number; start: number }>()
  // Drops an expired entry as it is read, so both `over` and `note` treat an ended window as no
  // failures at all.
  const live = (key: string, now: number) => {
    const e = seen.get(key)
    if (e && now - e.start >= windowMs) {
      seen.delete(key)
      return undefined
    }
    return e
  }
  return {
    over(key: string): boolean {
      // Asking does not count as a failure; the caller must call `note` when a try goes wrong.
      return (live(key, Date.now())?.n ?? 0) >= max
    },
    note(key: string): void {
      const now = Date.now()
      const e = live(key, now) ?? { n: 0, start: now }
      e.n++
      seen.set(key, e)
      // Keeps the map bounded. Expired windows go first; if that is not enough, the key inserted
      // earliest goes, even though its window is still open. One removal suffices because a note
      // adds at most one key.
      if (seen.size > 20_000) {
        for (const [k, v] of seen) if (now - v.start >= windowMs) seen.delete(k)
        if (seen.size > 20_000) seen.delete(seen.keys().next().value as string)
      }
    },
    clear(key: string): void {
      seen.delete(key)
    },
  }
}

/** Fixed-window counter per key; `hit` says whether the key is still under its limit. */
export function windowLimiter(max: number, windowMs: number) {
  // Unlike failureCounter, asking is what counts here, and refused calls count too. With a maximum
  // of 5 per minute, calls one to five return true and the sixth returns false until a minute
  // after the first.
  const seen = new Map<string, { n: number; start: number }>()
  return (key: string): boolean => {
    const now = Date.now()
    let e = seen.get(key)
    if (!e || now - e.start >= windowMs) {
      e = { n: 0, start: now }
      seen.set(key, e)
      if (seen.size > 20_000) {
        // Only ended windows are removed, so this cleanup never hands a key that is over its limit
        // a fresh allowance.
        for (const [k, v] of seen) if (now - v.start >= windowMs) seen.delete(k)
      }
    }
    // The entry is changed in place, so it needs no second `set`; a new window starts at 0 and
    // reaches 1 here.
    e.n++
    return e.n <= max
  }
}

// Numbers are coerced to text by the validator; records and lists (also of one item) are refused.
const str = (max = 256) => ({ type: 'string', maxLength: max })
/**
 * No property is marked as required, so absent fields pass the schema and reach the handler, which
 * must refuse them with its own message.
 */
const bodySchema = (props: Record<string, object>) => ({
  schema: { body: { type: 'object', properties: props } },
})

/** The record the client keeps as the logged-in user. */
export async function userInfoRecord(req: FastifyRequest, u: UserRow): Promise<UserInfo> {
  // Fields are named one by one rather than spread, which keeps columns such as password_hash and
  // status out of the reply. A new column has to be added here before clients see it.
  return {
    user_id: u.id,
    id: u.id,
    account: u.account,
    realname: u.realname,
    displayName: u.realname,
    avatar: u.avatar,
    email: u.email,
    sex: u.sex,
    motto: u.motto,
    is_auth: u.is_auth,
    name_py: u.name_py,
    invite_code: u.invite_code,
    pid_invite_code: u.pid_invite_code,
    last_login_ip: u.last_login_ip,
    last_login_time: u.last_login_time,
    create_time: u.create_time,
    qrUrl: await userQr(req, u.id),
  }
}

/** Account rules of the registration setting: phone, e-mail, either, or a plain name. */
function checkAccountFormat(account: string, regauth: number): void {
  // Settings 1, 2 and 3 demand a phone number, an e-mail address or either one. With any other
  // value just the last two lines apply.
  if (regauth === 1 && !isPhone(account)) throw new ApiError('请输入正确的手机号', 400)
  if (regauth === 2 && !isEmail(account)) throw new ApiError('请输入正确的邮箱', 400)
  if (regauth === 3 && !isPhone(account) && !isEmail(account)) throw new ApiError('请输入正确的手机号或邮箱', 400)
  // E-mail addresses leave before the pattern, whose 32-character ceiling would refuse longer
  // ones. Phone numbers still have to match it.
  if (isEmail(account)) return
  if (!/^[A-Za-z0-9_.@+-]{4,32}$/.test(account)) throw new ApiError('请输入账号：4-32个字符', 400)
}

function checkNewPassword(password: string, max = PASSWORD_MAX): void {
  // Length is counted in UTF-16 units, so an emoji usually counts as two or more. An empty
  // password, which is what passwordOf returns for unusable input, fails here as well.
  if (password.length < PASSWORD_MIN || password.length > max) throw new ApiError(`请输入6-${max}位密码`, 400)
}

/** A password field as typed: not trimmed, numbers allowed. */
function passwordOf(v: unknown): string {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  // Setting and checking a password both read it through this function, so the cut at 200 affects
  // both sides alike. Lists, records and missing values become the empty string.
  return typeof v === 'string' ? v.slice(0, 200) : ''
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const db = app.db
  // Holds the promise, not the finished text, so logins arriving together share one hashing run.
  // It is filled on the first password login that gets that far.
  let dummyHash: Promise<string> | null = null

  /** Registers the route under both spellings the client uses ("Pub" and "pub"). */
  const both = (method: 'GET' | 'POST' | ('GET' | 'POST')[], name: string, opts: RouteShorthandOptions, handler: RouteHandlerMethod) => {
    // The counters below belong to this one plugin call, so both spellings of a route draw on the
    // same ones.
    for (const prefix of ['/common/Pub/', '/common/pub/']) {
      app.route({ method, url: prefix + name, ...opts, handler } as never)
    }
  }

  // Per address for the route, and per address and account inside it.
  const loginLimit = { rateLimit: { max: 300, timeWindow: '1 minute' } }
  const codeLimit = { rateLimit: { max: 30, timeWindow: '1 minute' } }
  const addressFails = failureCounter(LOGIN_FAILS_PER_ADDRESS, LOGIN_FAIL_WINDOW_MS)
  const pairFails = failureCounter(LOGIN_FAILS_PER_PAIR, LOGIN_FAIL_WINDOW_MS)
  const accountFails = failureCounter(LOGIN_FAILS_PER_ACCOUNT, LOGIN_FAIL_WINDOW_MS)
  // Keyed by address and account together: five codes a minute for one account from one address,
  // whatever the code type.
  const codePerAccount = windowLimiter(5, 60_000)
  // Recovery keys this by address and account name, a signed-in change by address and user id, so
  // the two are counted apart.
  const passwordPerUser = windowLimiter(10, 60_000)
  const tooOften = () => new ApiError('操作太频繁，请稍后再试', 403)

  // Wrong codes and wrong passwords feed the same counts. After ten failures on one account from
  // one address, that pair is refused, while the address stands at 10 of 30 and may try other
  // accounts. Someone else trying that account from elsewhere only meets the delay.
  function noteFailure(req: FastifyRequest, account: string): void {
    addressFails.note(req.ip)
    pairFails.note(`${req.ip}|${account}`)
    accountFails.note(account)
  }

  /** Issues the session and applies the single-login rule. */
  async function startSession(req: FastifyRequest, user: UserRow, clientId: string) {
    // Callers have checked a password, code or token by now, so a frozen account is reported only
    // to someone who proved access. It must stay ahead of issueToken, or a frozen user would get a
    // session.
    if (user.status === 0) throw new ApiError('账号已被冻结，暂无法登录', 403)
    const token = await issueToken(db, user.id, clientId)
    await recordLogin(db, user.id, req.ip)
    const cfg = getGlobalConfig(app)
    if (sysInfoInt(cfg, 'multipleLogin') !== 1) {
      // Either sign is enough: the hub knows the connection as mobile, or the user agent looks
      // like a phone. bindUid is where a connection gets marked.
      const isMobile = (!!clientId && (await app.hub.isMobileClient(clientId))) || isMobileUserAgent(req.headers['user-agent'])
      await app.hub.kickOthers(user.id, clientId, isMobile)
      // A phone taking over ends the other sessions for real, not only on the screens that obey.
      if (isMobile) await revokeUserSessions(db, user.id, hashToken(token))
    }
    // Read again after recordLogin, so the reply is built from the stored row and not from the
    // copy fetched before this login.
    const fresh = (await getUserById(db, user.id)) as UserRow
    return ok<LoginReply>({ authToken: token, userInfo: await userInfoRecord(req, fresh) }, tr(req, '登录成功'))
  }

  both(
    'POST',
    'login',
    {
      config: loginLimit,
      ...bodySchema({ account: str(), password: str(), code: str(), client_id: str(), token: str(4096) }),
    },
    async (req) => {
      const f = fields(req)
      const clientId = text(f.client_id, 64)
      const account = text(f.account, 64)
      // Token login: a valid session opens a new one in its place.
      if (!account && typeof f.token === 'string' && f.token) {
        // The user id has to be read while the token still works, so the lookup comes before the
        // revocation. startSession runs last, so a frozen account loses its old token and gets no
        // new one.
        const userId = await userIdForToken(db, f.token)
        if (userId === null) throw new ApiError('登录已失效，请重新登录', 400)
        await revokeToken(db, f.token)
        return startSession(req, (await getUserById(db, userId)) as UserRow, clientId)
      }
      if (!account) throw new ApiError('请输入账号！', 400)
      const code = text(f.code, 16)
      const password = passwordOf(f.password)
      if (!code && !password) throw new ApiError('请输入密码', 400)
      // Checked before any account lookup or hashing. While a count is full, even the right
      // password is refused.
      if (addressFails.over(req.ip) || pairFails.over(`${req.ip}|${account}`)) throw tooOften()
      // Only this request waits; the timer leaves the server free for others. The try then goes on
      // as normal.
      if (accountFails.over(account)) await new Promise((r) => setTimeout(r, LOGIN_SLOWDOWN_MS))
      const user = await getUserByAccount(db, account)
      // A code takes precedence when both code and password are sent, and the password is then
      // ignored.
      if (code) {
        // A missing account and a wrong code give the same answer and are both counted. Type 1 is
        // the kind sendCode issues for login.
        if (!user || !(await checkCode(db, account, 1, code))) {
          noteFailure(req, account)
          throw new ApiError('验证码错误或已过期', 400)
        }
        return startSession(req, user, clientId)
      }
      // Stands after the code branch, so a listed account is barred from password login but can
      // still enter with a code.
      const mustUseCode = await getJson<string[]>(db, 'needCodeLogin', [])
      if (Array.isArray(mustUseCode) && mustUseCode.includes(account)) throw new ApiError('该账号禁止app登陆', 403)
      // Unknown accounts cost as much as wrong passwords, so timing does not tell them apart.
      dummyHash ??= hashPassword('not a password of anyone')
      // For an unknown account the comma expression runs the full verification against the dummy
      // hash, then yields false whatever the outcome.
      const good = user ? await verifyPassword(user.password_hash, password) : (await verifyPassword(await dummyHash, password), false)
      if (!user || !good) {
        noteFailure(req, account)
        throw new ApiError('账号或密码错误', 400)
      }
      // The address keeps its count: logging in to one's own account must not buy more guesses.
      pairFails.clear(`${req.ip}|${account}`)
      accountFails.clear(account)
      return startSession(req, user, clientId)
    },
  )

  both('POST', 'logout', bodySchema({ client_id: str() }), async (req) => {
    const f = fields(req)
    const user = await optionalUser(req)
    // Without a valid session there is nothing to end, and the reply is still a success, so a
    // client with an expired token can finish logging out.
    if (user) {
      await revokeTokenHash(db, user.tokenHash)
      await app.hub.unbindToken(user.tokenHash)
      const clientId = text(f.client_id, 64)
      // The client id comes from the request, so the hub must confirm it belongs to this user;
      // otherwise a logout could unbind another person's connection.
      if (clientId && (await app.hub.userOf(clientId)) === user.id) await app.hub.unbind(clientId)
    }
    return ok(null, tr(req, '退出成功'))
  })

  both(
    'POST',
    'register',
    {
      config: loginLimit,
      ...bodySchema({ account: str(), realname: str(), password: str(), repass: str(), code: str(), invite_code: str() }),
    },
    async (req) => {
      const f = fields(req)
      const cfg = getGlobalConfig(app)
      const regauth = sysInfoInt(cfg, 'regauth')
      const account = text(f.account, 100)
      if (!account) throw new ApiError('请输入账号！', 400)
      checkAccountFormat(account, regauth)
      const realname = cleanText(f.realname, 100)
      if (!realname) throw new ApiError('请输入用户名或者昵称！', 400)
      // Spreading counts code points, so a simple emoji is one character here, although `length`
      // would give two.
      if ([...realname].length > 32) throw new ApiError('用户名或昵称不能超过32个字符', 400)
      const password = passwordOf(f.password)
      checkNewPassword(password, REGISTER_PASSWORD_MAX)
      // The repeated password is compared only when sent; a client that leaves it out is not
      // refused.
      if (f.repass !== undefined && passwordOf(f.repass) !== password) throw new ApiError('两次密码输入不相同！', 400)
      const inviteCode = text(f.invite_code, 32)
      // With the setting off, an invite code is not looked up, yet it is still stored with the new
      // user as pidInviteCode.
      if (app.settings.inviteRequired) {
        if (!inviteCode) throw new ApiError('请输入邀请码', 400)
        const known = await getUserByInviteCode(db, inviteCode)
        if (!known) throw new ApiError('邀请码不存在', 400)
      }
      if (await getUserByAccount(db, account)) throw new ApiError('该账号已注册', 400)
      // Setting 0 registers without a code and stores isAuth as 0. Any other value needs a type 2
      // code and stores 1, which later makes editPassword ask for a code instead of the old
      // password.
      if (regauth !== 0) await requireCode(db, account, 2, f.code)
      const passwordHash = await hashPassword(password)
      let user: UserRow
      try {
        user = await createUser(db, {
          account,
          passwordHash,
          realname,
          pidInviteCode: inviteCode,
          email: isEmail(account) ? account : '',
          isAuth: regauth !== 0 ? 1 : 0,
        })
      } catch (err) {
        // Two registrations for one account can both pass the lookup above. The database's unique
        // rule then decides, and the loser gets the same message as for a taken account.
        if (isUniqueViolation(err)) throw new ApiError('该账号已注册', 400)
        throw err
      }
      try {
        // Needs the new user's id, so it can only follow createUser. A failure is logged and
        // swallowed: the account exists by then, and reporting an error would make the client
        // register again and find it taken.
        const avatar = await saveBuffer(app, user.id, identicon(`${user.id}:${account}`), 'avatar', { accept: ['image'] })
        await setAvatar(db, user.id, avatar.url)
      } catch (err) {
        req.log.warn({ err }, 'default avatar not made')
      }
      return ok<Registered>({ user_id: user.id }, tr(req, '注册成功'))
    },
  )

  both('POST', 'sendCode', { config: codeLimit, ...bodySchema({ account: str(), type: str(8) }) }, async (req) => {
    const f = fields(req)
    const type = int(f.type, 0)
    if (type < 1 || type > 4) throw new ApiError('参数错误', 400)
    const account = text(f.account, 100)
    if (!account) throw new ApiError('请输入账号！', 400)
    const brand = String(getGlobalConfig(app).sysInfo.name ?? '')
    // An existing account asks to recover its password: the code goes where it can be read,
    // the account's e-mail address when the account itself is only a name.
    const owner = type === 2 ? await getUserByAccount(db, account) : undefined
    if (owner) {
      if (!codePerAccount(`${req.ip}|${account}`)) throw tooOften()
      const to = recoveryAddress(app, account, owner.email)
      if (!to) throw new ApiError('该账号未绑定邮箱，请联系管理员重置密码', 400)
      // The code is filed under the account although it is sent to `to`, because editPassword
      // later checks it against the account name.
      await issueCode(app, account, 2, { to, brand })
      return ok(null, tr(req, '验证码已发送'))
    }
    if (!channelOf(account)) throw new ApiError('请输入正确的手机号或邮箱', 400)
    if (!codePerAccount(`${req.ip}|${account}`)) throw tooOften()
    if (type === 3 || type === 4) {
      const user = await requireUser(req)
      // A type 3 code confirms a password change, so it may be requested only for the caller's own
      // account.
      if (type === 3 && account !== user.account) throw new ApiError('参数错误', 400)
      // Type 4 accepts the caller's own account or one nobody holds, and refuses one that belongs
      // to another user.
      if (type === 4 && account !== user.account) {
        const other = await getUserByAccount(db, account)
        if (other && other.id !== user.id) throw new ApiError('该账号已注册', 400)
      }
    }
    if (type === 1 && !(await getUserByAccount(db, account))) {
      // Nothing to send to, but the reply does not say whether the account exists.
      return ok(null, tr(req, '验证码已发送'))
    }
    await issueCode(app, account, type as CodeType, { brand })
    return ok(null, tr(req, '验证码已发送'))
  })

  both(
    'POST',
    'editPassword',
    { config: loginLimit, ...bodySchema({ account: str(), password: str(), repass: str(), code: str(), originalPassword: str() }) },
    async (req) => {
      const f = fields(req)
      const password = passwordOf(f.password)
      const account = text(f.account, 100)
      const signedIn = await optionalUser(req)
      // Recovery needs an account and applies unless the caller is signed in and also sent
      // originalPassword. A signed-in user who sends account and code alone therefore resets by
      // code and is logged out everywhere.
      if (account && !(signedIn && f.originalPassword !== undefined)) {
        // Recovery: the code sent to the account proves it.
        const code = text(f.code, 16)
        if (!code) throw new ApiError('请输入验证码', 400)
        // Counted before the code is looked at, which caps guessing at ten tries a minute per
        // address and account.
        if (!passwordPerUser(`${req.ip}|${account}`)) throw tooOften()
        checkNewPassword(password)
        if (f.repass !== undefined && passwordOf(f.repass) !== password) throw new ApiError('两次密码输入不相同！', 400)
        const user = await getUserByAccount(db, account)
        if (!user || !(await checkCode(db, account, 2, code))) throw new ApiError('验证码错误或已过期', 400)
        await setPasswordHash(db, user.id, await hashPassword(password))
        // Runs after the new hash is stored and spares no session, so every device has to log in
        // with the new password. The hub call then drops the live connections too.
        await revokeUserSessions(db, user.id)
        await app.hub.unbindSessions(user.id)
        return ok(null, tr(req, '密码已重置，请登录'))
      }
      const auth = await requireUser(req)
      if (!passwordPerUser(`${req.ip}|${auth.id}`)) throw tooOften()
      const user = (await getUserById(db, auth.id)) as UserRow
      checkNewPassword(password)
      if (f.repass !== undefined && passwordOf(f.repass) !== password) throw new ApiError('两次密码输入不相同！', 400)
      // Users registered with a verified account confirm by a type 3 code, the others by their old
      // password.
      if (user.is_auth) {
        await requireCode(db, user.account, 3, f.code)
      } else {
        const original = passwordOf(f.originalPassword)
        if (!original) throw new ApiError('请输入原密码', 400)
        if (!(await verifyPassword(user.password_hash, original))) throw new ApiError('原密码错误', 400)
      }
      await setPasswordHash(db, user.id, await hashPassword(password))
      // Passing the caller's own token hash keeps this device signed in while the user's other
      // sessions and connections end.
      await revokeUserSessions(db, user.id, auth.tokenHash)
      await app.hub.unbindSessions(user.id, auth.tokenHash)
      return ok(null, tr(req, '密码修改成功'))
    },
  )

  both('POST', 'bindUid', bodySchema({ client_id: str(), user_id: str(), cid: str() }), async (req) => {
    const f = fields(req)
    const user = await requireUser(req)
    // A missing user_id falls back to the signed-in user; naming anyone else is refused.
    const userId = int(f.user_id, user.id)
    if (userId !== user.id) throw new ApiError('参数错误', 403)
    const clientId = text(f.client_id, 64)
    const owner = clientId ? await app.hub.userOf(clientId) : null
    // A push client id only exists on a phone's native shell.
    if (clientId && (owner === null || owner === user.id) && text(f.cid, 128)) await app.hub.setMobile(clientId, true)
    return ok(null, '')
  })

  both('POST', 'bindGroup', bodySchema({ client_id: str(), group_id: str() }), async (req) => {
    // Group pushes follow membership, so a connection needs no per-group binding.
    await requireUser(req)
    return ok(null, '')
  })

  both(['GET', 'POST'], 'getSystemInfo', {}, async () => ok(getGlobalConfig(app), ''))

  both(['GET', 'POST'], 'needcodelogin', {}, async () => {
    const list = await getJson<unknown>(db, 'needCodeLogin', [])
    // The stored value is not trusted to be a list: anything else gives an empty one, and entries
    // that are not text are dropped.
    return ok(Array.isArray(list) ? list.filter((a) => typeof a === 'string') : [], '')
  })

  both(['GET', 'POST'], 'checkVersion', {}, async (req) => {
    const f = fields(req)
    const platform = text(f.platform, 16).toLowerCase()
    const clientName = text(f.version ?? f.version_name ?? f.versionName ?? f.name, 32)
    const clientCode = int(f.version_code ?? f.versionCode ?? f.code, 0)
    const row = await latestVersion(db, platform)
    // A version code outranks a name: code 120 against a stored 121 is an update, whatever the
    // names say. Without a code the names are compared, and a client that sends neither is offered
    // any version found.
    const newer =
      !!row &&
      (clientCode > 0 ? row.version_code > clientCode : clientName ? compareVersions(row.version_name, clientName) > 0 : true)
    if (!row || !newer) return ok({ update: false }, '')
    return ok(
      {
        update: true,
        updateType: row.force === 1 ? 'forcibly' : row.force === 2 ? 'silent' : 'solicit',
        downloadUrl: row.url,
        versionName: row.version_name,
        versionCode: row.version_code,
        description: row.description,
        platform: row.platform,
      },
      '',
    )
  })

  both(['GET', 'POST'], 'getsystemconfig', {}, async (req) => {
    const f = fields(req)
    const id = text(f.id, 16) || '8'
    return ok<PublicText>(await protocolText(db, id), '')
  })

  const scan = async (req: FastifyRequest) => {
    await requireUser(req)
    const f = fields(req)
    const params = req.params as { token?: string }
    // A token in the body wins over the one in the path, which lets one handler serve both routes
    // below.
    const token = text(f.realToken, 200) || text(params.token, 200)
    if (!token) throw new ApiError('二维码无效', 400)
    const target = await parseQrToken(db, token)
    if (!target) throw new ApiError('二维码无效', 400)
    // Expiry is in milliseconds, like Date.now(). A target with no expiry, or with 0, does not run
    // out.
    if (target.expire && target.expire < Date.now()) throw new ApiError('二维码已过期', 400)
    if (target.kind === 'g') {
      const group = await getGroup(db, target.id)
      if (!group) throw new ApiError('群聊不存在', 404)
      return ok({ action: 'groupInfo', id: target.id, inviteUid: target.by }, '')
    }
    // Any kind other than 'g' is taken as a user. The lookup catches codes that outlived their
    // account.
    if (!(await getUserById(db, target.id))) throw new ApiError('用户不存在', 404)
    return ok({ action: 'userInfo', id: target.id }, '')
  }
  app.post(QR_PATH + ':token', bodySchema({ realToken: str() }), scan)
  app.post(QR_PATH, bodySchema({ realToken: str() }), scan)
}
