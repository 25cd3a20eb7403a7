// Server messages are written in Chinese; clients that ask for English get the English text.
import type { FastifyRequest } from 'fastify'

/**
 * Keys must equal the server's Chinese text character for character, full-width punctuation
 * included; a message worded differently matches no key and stays Chinese. Order matters where one
 * key begins another, because `tr` takes the first key that starts a message with a tail:
 * '消息已撤回，不能回应' stands before '消息已撤回', so the longer key is tried first. A key such as '文件大小不能超过'
 * is only the start of a message whose limit is added when it is thrown.
 */
const EN: Record<string, string> = {
  '登录已失效，请重新登录': 'Your session has ended, please log in again',
  '请求数据格式错误': 'The request is not valid',
  '不支持的请求格式': 'Unsupported request format',
  '请求内容太大': 'The request is too large',
  '接口不存在': 'No such endpoint',
  '服务器内部错误': 'Internal server error',
  '操作太频繁，请稍后再试': 'Too many attempts, please try again later',
  '参数错误': 'Invalid parameters',
  '请输入账号！': 'Please enter the account!',
  '请输入密码': 'Please enter the password',
  '账号或密码错误': 'Wrong account or password',
  '账号已被冻结，暂无法登录': 'The account is frozen and cannot log in',
  '验证码错误或已过期': 'The verification code is wrong or has expired',
  '请输入验证码': 'Please enter the verification code',
  '该账号已注册': 'This account is already registered',
  '账号不存在': 'The account does not exist',
  '请输入6-16位密码': 'Please enter a password of 6-16 characters',
  '两次密码输入不相同！': 'The two passwords do not match!',
  '请输入用户名或者昵称！': 'Please enter a user name or nickname!',
  '邀请码不存在': 'The invitation code does not exist',
  '请输入邀请码': 'Please enter the invitation code',
  '账号格式错误': 'The account is not valid',
  '请输入正确的手机号': 'Please enter a valid phone number',
  '请输入正确的邮箱': 'Please enter a valid e-mail address',
  '请输入正确的手机号或邮箱': 'Please enter a valid phone number or e-mail address',
  '原密码错误': 'The original password is wrong',
  '请先认证账户！': 'Please authenticate your account first!',
  '验证码已发送': 'The verification code has been sent',
  '验证码发送失败': 'The verification code could not be sent',
  '该账号未绑定邮箱，请联系管理员重置密码': 'This account has no e-mail address; ask the administrator to reset the password',
  '请求验证码太频繁，请稍后再试': 'Codes were asked for too often, please try again later',
  '二维码无效': 'The QR code is not valid',
  '二维码已过期': 'The QR code has expired',
  '请扫描群二维码加入群聊': "Scan the group's QR code to join",
  '该二维码已失效': 'This QR code no longer works',
  '只有群主可以设置禁言': 'Only the group owner can mute members',
  '只能发送自己收藏的表情': 'You can only send emoji from your own collection',
  '引用的消息不存在': 'The quoted message does not exist',
  '群聊不存在': 'The group does not exist',
  '用户不存在': 'The user does not exist',
  '请选择文件': 'Please choose a file',
  '文件大小不能超过': 'The file may not be larger than',
  '不支持的文件类型': 'Unsupported file type',
  '文件是空的': 'The file is empty',
  '上传成功': 'Uploaded',
  '登录成功': 'Logged in',
  '注册成功': 'Registered',
  '退出成功': 'Logged out',
  '修改成功': 'Changed',
  '密码修改成功': 'Password changed',
  '密码已重置，请登录': 'The password has been reset, please log in',
  '头像修改成功': 'Avatar changed',
  '内容不存在': 'Not found',
  '已是最新版本': 'You have the latest version',
  '缺少推送订阅': 'The push subscription is missing',
  '推送地址无效': 'The push address is not valid',
  '推送密钥无效': 'The push keys are not valid',
  '消息已撤回，不能回应': 'The message was recalled and cannot get reactions',
  '该消息不能回应': 'This message cannot get reactions',
  '只能编辑自己的消息': 'You can only edit your own messages',
  '只能编辑文字消息': 'Only text messages can be edited',
  '消息已撤回': 'The message was recalled',
  '消息发出超过48小时，不能编辑': 'Messages older than 48 hours cannot be edited',
  '草稿内容过长': 'The draft is too long',
  '请输入搜索内容': 'Please enter something to search for',
  '搜索内容太长': 'The search text is too long',
}

/**
 * Only the start of the header counts, and quality values are not read: "en-US,en;q=0.9" gives
 * true, "zh-CN,en;q=0.8" gives false although English is listed. Without the header the answer is
 * false, so Chinese is the default.
 */
export function wantsEnglish(req: FastifyRequest): boolean {
  const lang = req.headers['accept-language']
  // `\b` demands that the tag ends after "en": "en", "EN" and "en-GB" pass, while a longer code
  // that merely begins with these letters does not.
  return typeof lang === 'string' && /^en\b/i.test(lang.trim())
}

/** The message in the request's language. A message with a tail (a limit, a count) keeps it. */
export function tr(req: FastifyRequest, msg: string): string {
  if (!msg || !wantsEnglish(req)) return msg
  // The whole message is tried before any prefix, so a text with its own entry gets that
  // translation even if a shorter key also begins it.
  if (EN[msg]) return EN[msg]
  // Entries come in the order they are written above. For '文件大小不能超过10M' no whole key exists; the
  // eight-character key matches here, and slicing at 8 carries the tail "10M" over unchanged.
  for (const [zh, en] of Object.entries(EN)) {
    if (msg.startsWith(zh)) return en + msg.slice(zh.length)
  }
  // A message without an entry is sent as it was written, so a new server text works before it is
  // translated.
  return msg
}
