// One-to-one relay: our server against a bare relay on the same machine. 1,000 bound sockets,
// 500 sender/receiver pairs; a steady phase at 500 msg/s, then a closed-loop phase at full speed.
// Latency runs from the HTTP send to the receiver's WebSocket receipt, both timed by the load
// generators, which run in their own processes.
import { makeFriends } from '../src/db/friends.js'
import { startBaseline } from './_baseline.js'
import {
  cpuMeter,
  forkGenerator,
  generatorCount,
  line,
  machineNote,
  makeUsers,
  split,
  startOurServer,
  startProfile,
  summarize,
  verdict,
  type BenchUser,
  type Generator,
} from './_common.js'

const PAIRS = 500
const STEADY_RATE = 500
const STEADY_SECONDS = Number(process.env.BENCH_STEADY_S ?? 20)
const MAX_SECONDS = Number(process.env.BENCH_MAX_S ?? 10)
/** Requests in flight per load generator in the full-speed phase. */
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 32)

interface Pair {
  from: BenchUser
  to: BenchUser
}

interface PhaseResult {
  sent: number
  ok: number
  refused: Record<string, number>
  errors: number
  lost: number
  latencies: number[]
  httpLatencies: number[]
  delivered?: number
  window?: number
  sendSpan?: number
}

function merge(results: PhaseResult[]) {
  const refused: Record<string, number> = {}
  for (const r of results) for (const [k, v] of Object.entries(r.refused)) refused[k] = (refused[k] ?? 0) + v
  return {
    sent: results.reduce((n, r) => n + r.sent, 0),
    ok: results.reduce((n, r) => n + r.ok, 0),
    errors: results.reduce((n, r) => n + r.errors, 0),
    lost: results.reduce((n, r) => n + r.lost, 0),
    delivered: results.reduce((n, r) => n + r.latencies.length, 0),
    inWindow: results.reduce((n, r) => n + (r.delivered ?? 0), 0),
    window: Math.max(...results.map((r) => r.window ?? 0)),
    sendSpan: Math.max(...results.map((r) => r.sendSpan ?? 0)),
    refused,
    latency: summarize(results.flatMap((r) => r.latencies)),
    http: summarize(results.flatMap((r) => r.httpLatencies)),
  }
}

type Merged = ReturnType<typeof merge>

function report(label: string, m: Merged, cpu: number, steady: boolean): void {
  const refusals = Object.entries(m.refused).map(([c, n]) => `${n} refused with code ${c}`)
  console.log(`  ${label}`)
  console.log(
    `    sent ${m.sent}, accepted ${m.ok}, delivered ${m.delivered}, lost ${m.lost}, transport errors ${m.errors}` +
      (refusals.length ? `, ${refusals.join(', ')}` : ''),
  )
  if (steady) console.log(`    offered rate ${((m.sent * 1000) / m.sendSpan).toFixed(0)} msg/s`)
  else console.log(`    throughput ${(m.inWindow / m.window).toFixed(0)} msg/s delivered (over ${m.window.toFixed(1)} s after warm-up)`)
  console.log(`    ${line('send -> receipt', m.latency)}`)
  console.log(`    ${line('HTTP reply     ', m.http)}`)
  console.log(`    server process CPU ${(cpu * 100).toFixed(0)}% of one core`)
}

async function runPhases(
  label: string,
  mode: 'ours' | 'base',
  target: { url: string; wsUrl: string },
  pairs: Pair[],
  gens: Generator[],
  profile: boolean,
  rich = false,
) {
  const shares = split(pairs, gens.length)
  await Promise.all(
    gens.map((g, i) =>
      g.call('connect', { mode, rich, url: target.url, wsUrl: target.wsUrl, users: shares[i].flatMap((p) => [p.from, p.to]), maxSockets: CONCURRENCY }),
    ),
  )
  console.log(`\n${label}: ${pairs.length * 2} sockets bound`)
  // Warm-up, not reported: compiled code paths, filled caches.
  await Promise.all(gens.map((g, i) => g.call('steady', { pairs: shares[i], rate: 400 / gens.length, seconds: 2 })))

  let cpu = cpuMeter()
  const steady = merge(
    await Promise.all(gens.map((g, i) => g.call('steady', { pairs: shares[i], rate: STEADY_RATE / gens.length, seconds: STEADY_SECONDS }))),
  )
  report(`steady ${STEADY_RATE} msg/s for ${STEADY_SECONDS} s`, steady, cpu(), true)

  const stopProfile = profile ? await startProfile() : null
  cpu = cpuMeter()
  const max = merge(
    await Promise.all(gens.map((g, i) => g.call('max', { pairs: shares[i], seconds: MAX_SECONDS, concurrency: CONCURRENCY }))),
  )
  report(`full speed for ${MAX_SECONDS} s, ${CONCURRENCY * gens.length} requests in flight`, max, cpu(), false)
  if (stopProfile) await stopProfile(`${label}, full speed`)
  await Promise.all(gens.map((g) => g.call('close')))
  return { steady, max }
}

async function main(): Promise<void> {
  console.log(`relay: ${machineNote()}; ${generatorCount()} load-generator processes`)
  const gens = Array.from({ length: generatorCount() }, forkGenerator)
  try {
    const ours = await startOurServer()
    let oursResult
    let richResult
    try {
      const db = ours.app.db
      const users = await makeUsers(db, PAIRS * 2, 'relay')
      const pairs = Array.from({ length: PAIRS }, (_, i) => ({ from: users[2 * i], to: users[2 * i + 1] }))
      for (const p of pairs) await makeFriends(db, p.from.id, p.to.id)
      oursResult = await runPhases('our server', 'ours', ours, pairs, gens, process.env.BENCH_PROFILE === '1')
      richResult = await runPhases('our server, messages with an emoji and a mention', 'ours', ours, pairs, gens, false, true)
    } finally {
      await ours.close()
    }

    const baseline = await startBaseline()
    let baseResult
    try {
      const users = Array.from({ length: PAIRS * 2 }, (_, i) => ({ id: i + 1, token: '' }))
      const pairs = Array.from({ length: PAIRS }, (_, i) => ({ from: users[2 * i], to: users[2 * i + 1] }))
      baseResult = await runPhases('bare relay baseline', 'base', baseline, pairs, gens, false)
    } finally {
      await baseline.close()
    }

    const oursRate = oursResult.max.inWindow / oursResult.max.window
    const baseRate = baseResult.max.inWindow / baseResult.max.window
    const ratio = oursRate / baseRate
    const richRate = richResult.max.inWindow / richResult.max.window
    const s = oursResult.steady.latency
    const rs = richResult.steady.latency
    console.log('\nrelay summary (targets are reported, not asserted)')
    console.log(`  steady p50 ${s.p50.toFixed(2)} ms (target <= 5): ${verdict(s.p50 <= 5)}`)
    console.log(`  steady p99 ${s.p99.toFixed(2)} ms (target <= 25): ${verdict(s.p99 <= 25)}`)
    console.log(`  throughput ours ${oursRate.toFixed(0)} msg/s, baseline ${baseRate.toFixed(0)} msg/s, ratio ${ratio.toFixed(2)} (target >= 0.5): ${verdict(ratio >= 0.5)}`)
    console.log(`  emoji and mention messages: steady p99 ${rs.p99.toFixed(2)} ms (target <= 25): ${verdict(rs.p99 <= 25)}`)
    console.log(`    throughput ${richRate.toFixed(0)} msg/s, ratio ${(richRate / baseRate).toFixed(2)} (target >= 0.5): ${verdict(richRate / baseRate >= 0.5)}`)
    const throttled = oursResult.max.refused['403'] ?? 0
    if (throttled) console.log(`  note: ${throttled} sends were refused by the per-session send limit during the full-speed phase`)
  } finally {
    for (const g of gens) g.stop()
  }
}

void main().catch((err) => {
  console.error(err)
  process.exit(1)
})
