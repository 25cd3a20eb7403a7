// Cleaning one text message as a send does: the stored HTML, then its plain text. Microseconds per
// message for plain text, the composer's emoji-and-mention markup, and hostile markup (which the
// parser takes), with the parser alone beside each for comparison.
import { cpus, loadavg } from 'node:os'
import { parserPaths, plainText, sanitizeMessageHtml } from '../src/services/sanitize.js'

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 20_000)

const emoji = (code: string) =>
  `<img src="https://chat.example.com/static/img/emoji/twitter/${code}.png" alt="emoji" width="18" height="18" class="emoji-image" style="width: 18px; height: 18px; vertical-align: -3px;">`
const mention = (id: number, label: string) =>
  `<span data-type="mention" class="mention" data-id="${id}" data-label="${label}" data-mention-suggestion-char="@">@${label}</span>`

const CASES: [string, string][] = [
  ['plain', '<p>bench message 7 from 12, nothing but text</p>'],
  ['emoji + mention', `<p>${mention(12, 'Ann')} 收到，测试计划今天下午发出 ${emoji('1f60a')}<br>Great work ${emoji('1f973')}</p>`],
  ['hostile', `<p>${mention(12, 'Ann')} <img src="x" onerror="alert(1)"><a href="javascript:alert(1)">x</a><script>alert(1)</script></p>`],
]

function usPerMessage(fn: (html: string) => string, html: string): number {
  for (let i = 0; i < Math.min(2000, MESSAGES); i++) fn(html)
  const t0 = process.hrtime.bigint()
  for (let i = 0; i < MESSAGES; i++) fn(html)
  return Number(process.hrtime.bigint() - t0) / 1000 / MESSAGES
}

const asSent = (html: string) => plainText(sanitizeMessageHtml(html))
const parserOnly = (html: string) => parserPaths.plainText(parserPaths.sanitizeMessageHtml(html))

console.log(`message cleaning: ${cpus().length} cores, load average ${loadavg()[0].toFixed(2)}; ${MESSAGES} messages per figure`)
for (const [name, html] of CASES) {
  const sent = usPerMessage(asSent, html)
  const parser = usPerMessage(parserOnly, html)
  console.log(`  ${name.padEnd(16)} ${sent.toFixed(2).padStart(7)} µs per message   (parser alone ${parser.toFixed(2)} µs)`)
}
