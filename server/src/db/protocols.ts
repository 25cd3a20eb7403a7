// Server-kept documents shown by the protocol screen: user agreement, privacy policy, help
// centre, disclaimer, member agreement. A stored text ("protocol_<id>" in settings) replaces
// the built-in one.
import type { Db } from './engine.js'
import { getValue } from './kv.js'

/**
 * Keys are the ids as digit strings, and values are HTML. An entry is reachable only if its key is
 * one to six digits, because protocolText lets no other id through to this lookup.
 */
const BUILT_IN: Record<string, { title: string; value: string }> = {
  '1': {
    title: '用户协议',
    value:
      '<h3>用户协议</h3><p>欢迎使用本即时通讯服务。注册或使用本服务即表示您同意本协议。</p>' +
      '<ol><li>您应妥善保管账号和密码，对账号下的一切行为负责。</li>' +
      '<li>请勿利用本服务发布违法、侵权、骚扰或垃圾信息；运营方有权删除此类内容并限制相关账号。</li>' +
      '<li>您发送的消息、图片和文件保存在本服务的服务器上，用于向收件人投递和在您的设备间同步。</li>' +
      '<li>运营方可能因维护或升级暂停服务，并会尽量提前通知。</li>' +
      '<li>本协议的修改将在应用内公布，继续使用即视为接受修改后的协议。</li></ol>',
  },
  '2': {
    title: '隐私政策',
    value:
      '<h3>隐私政策</h3><p>我们只收集提供服务所必需的信息：</p>' +
      '<ul><li>账号信息：账号、昵称、头像、邮箱、性别和个性签名。</li>' +
      '<li>通讯内容：您发送和接收的消息及文件，用于投递和历史记录。</li>' +
      '<li>登录信息：最近一次登录的 IP 地址，用于账号安全和在联系人资料中显示所在地区。</li></ul>' +
      '<p>密码仅以不可逆的方式保存；登录凭证只保存其摘要。我们不会出售您的个人信息。' +
      '您可以随时修改资料，或联系运营方删除账号及相关数据。</p>',
  },
  '3': {
    title: '帮助中心',
    value:
      '<h3>帮助中心</h3><p><b>收不到消息通知？</b> 请在系统设置中允许本应用的通知和声音，并允许其在后台运行。</p>' +
      '<p><b>如何添加好友？</b> 在首页右上角菜单选择“添加朋友”，搜索对方账号，或扫描对方的二维码。</p>' +
      '<p><b>如何创建群聊？</b> 在首页右上角菜单选择“创建群聊”，选择联系人即可。</p>' +
      '<p><b>忘记密码？</b> 在登录页点击“忘记密码”，通过验证码重新设置。</p>',
  },
  '4': {
    title: '免责协议',
    value:
      '<h3>免责协议</h3><p>用户之间发送的内容由发送者负责，运营方不对其真实性、合法性承担责任。' +
      '因不可抗力、网络故障或第三方原因导致的服务中断或数据丢失，运营方将尽力恢复，但不承担由此产生的间接损失。</p>',
  },
  '5': {
    title: '会员用户协议',
    value:
      '<h3>会员用户协议</h3><p>会员服务的内容、期限和费用以开通页面的说明为准。' +
      '会员权益仅限本人账号使用，不得转让或出借。</p>',
  },
}

export async function protocolText(db: Db, id: string): Promise<{ id: string; title: string; value: string }> {
  // Digits pass unchanged, so '01' stays '01' and does not find entry '1'. Any other id, such as
  // 'abc' or '1234567', becomes '8', which has no built-in entry; this also bounds the settings
  // keys a caller can reach.
  const key = /^\d{1,6}$/.test(id) ? id : '8'
  const stored = await getValue(db, `protocol_${key}`)
  // Undefined for ids outside '1' to '5', although the Record type does not say so; hence the `?.`
  // below.
  const builtIn = BUILT_IN[key]
  // A stored text replaces the value only, while the title still comes from the built-in entry.
  // `??` falls through on null or undefined alone.
  return {
    id: key,
    title: builtIn?.title ?? '',
    value: stored ?? builtIn?.value ?? '<p>暂无内容</p>',
  }
}
