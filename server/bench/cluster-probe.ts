/**
 * What the cluster does while the bench loads it, to say where its limit is: the CPU of each
 * process (from /proc), what PostgreSQL's connections wait on (pg_stat_activity, sampled),
 * and the servers' write batches (their /metrics).
 */
import fs from 'node:fs'
import os from 'node:os'
import pg from 'pg'

const TICKS = 100 // USER_HZ on Linux

function ticksOf(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return Number(f[11]) + Number(f[12])
  } catch {
    return 0
  }
}

/** The process and all below it. */
function tree(root: number): number[] {
  const children = new Map<number, number[]>()
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)])
    } catch {
      // gone meanwhile
    }
  }
  const all: number[] = []
  const walk = (pid: number) => {
    all.push(pid)
    for (const c of children.get(pid) ?? []) walk(c)
  }
  walk(root)
  return all
}

/** All cores' busy and total ticks. */
function machine(): { busy: number; total: number } {
  const f = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number)
  const total = f.reduce((a, b) => a + b, 0)
  return { busy: total - f[3] - f[4], total }
}

export interface ProbeGroups {
  /** Each server's process id. */
  servers: number[]
  nginx: number
  postgres: number
}

export interface ProbeReport {
  /** Per server, per cent of one core. */
  servers: number[]
  nginx: number
  postgres: number
  /** This process: the load generator (its worker threads included). */
  load: number
  /** Busy share of all the machine's cores, everyone's work included. */
  machine: number
  /** Share of PostgreSQL connection samples in each state, e.g. "waiting Lock:transactionid". */
  waits: [string, number][]
  /** Per cent of the run's samples with at least one backend waiting on a lock. */
  lockWaits: number
  /** The statements that waited on a lock most often, with their samples. */
  lockedOn: [string, number][]
}

export async function probe(url: string, groups: ProbeGroups, metricsUrls: string[]) {
  const startedAt = performance.now()
  const groupTicks = () => ({
    servers: groups.servers.map((p) => ticksOf(p)),
    nginx: tree(groups.nginx).reduce((a, p) => a + ticksOf(p), 0),
    postgres: tree(groups.postgres).reduce((a, p) => a + ticksOf(p), 0),
  })
  const cpu0 = process.cpuUsage()
  const before = groupTicks()
  const machine0 = machine()
  const batches0 = await batchFigures(metricsUrls)
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  const tally = new Map<string, number>()
  let samples = 0
  let withLockWait = 0
  const lockedOn = new Map<string, number>()
  let stopped = false
  const sampling = (async () => {
    while (!stopped) {
      const { rows } = await client.query<{ state: string; wait: string | null; query: string }>(
        `SELECT state, wait_event_type || ':' || wait_event AS wait, query FROM pg_stat_activity
         WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
      )
      samples++
      let locked = false
      for (const r of rows) {
        const key = r.state === 'active' ? (r.wait ? `waiting ${r.wait}` : 'running') : r.state
        if (r.wait?.startsWith('Lock:')) {
          locked = true
          const what = r.query.replace(/\s+/g, ' ').slice(0, 60)
          lockedOn.set(what, (lockedOn.get(what) ?? 0) + 1)
        }
        tally.set(key, (tally.get(key) ?? 0) + 1)
      }
      if (locked) withLockWait++
      await new Promise((r) => setTimeout(r, 25))
    }
  })()
  return async (): Promise<ProbeReport & { batches: BatchFigures }> => {
    stopped = true
    await sampling
    await client.end()
    const seconds = (performance.now() - startedAt) / 1000
    const after = groupTicks()
    const cpu = process.cpuUsage(cpu0)
    const machine1 = machine()
    const pct = (ticks: number) => Math.round((100 * ticks) / TICKS / seconds)
    const all = [...tally.values()].reduce((a, b) => a + b, 0) || 1
    const batches1 = await batchFigures(metricsUrls)
    return {
      servers: after.servers.map((t, i) => pct(t - before.servers[i])),
      nginx: pct(after.nginx - before.nginx),
      postgres: pct(after.postgres - before.postgres),
      load: Math.round((cpu.user + cpu.system) / 10_000 / seconds),
      machine: Math.round((100 * (machine1.busy - machine0.busy)) / (machine1.total - machine0.total)),
      waits: [...tally]
        .map(([k, n]): [string, number] => [k, n / all])
        .sort((a, b) => b[1] - a[1])
        .slice(0, 5),
      lockWaits: Math.round((100 * withLockWait) / Math.max(1, samples)),
      lockedOn: [...lockedOn].sort((a, b) => b[1] - a[1]).slice(0, 3),
      batches: {
        count: batches1.count - batches0.count,
        writes: batches1.writes - batches0.writes,
        seconds: batches1.seconds - batches0.seconds,
        hits: batches1.hits - batches0.hits,
        misses: batches1.misses - batches0.misses,
      },
    }
  }
}

export interface BatchFigures {
  /** Batches committed, writes in them, and the time their commits took in all. */
  count: number
  writes: number
  seconds: number
  /** Shared answers served from the servers' caches, and made afresh. */
  hits: number
  misses: number
}

/** Summed over the servers' /metrics. */
async function batchFigures(urls: string[]): Promise<BatchFigures> {
  const sum: BatchFigures = { count: 0, writes: 0, seconds: 0, hits: 0, misses: 0 }
  for (const url of urls) {
    const text = await (await fetch(url)).text()
    const value = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? 0)
    sum.count += value('lirova_write_commit_seconds_count')
    sum.seconds += value('lirova_write_commit_seconds_sum')
    sum.writes += value('lirova_write_batched_total')
    sum.hits += value('lirova_answer_cache_hits_total')
    sum.misses += value('lirova_answer_cache_misses_total')
  }
  return sum
}

export const cores = os.availableParallelism()
