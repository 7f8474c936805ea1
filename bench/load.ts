// Load generator, run as a child process so it never shares the measured server's event loop.
// Receives one job over IPC, replies with its counts and latencies, then exits.
import http from 'node:http'

export interface LoadJob {
  url: string
  body: string
  /** concurrent keep-alive connections */
  connections: number
  durationMs: number
  /** open-loop requests per second; absent means closed loop (as fast as the server answers) */
  rate?: number
  /** run the same load this long first, uncounted: connections open, both sides' JIT warm */
  warmupMs?: number
  /** further request headers (a browser's Accept-Encoding) */
  headers?: Record<string, string>
  /** GET without a body instead of POSTing `body` */
  get?: boolean
}

export interface LoadResult {
  sent: number
  done: number
  errors: number
  elapsedMs: number
  /** milliseconds per finished request, unsorted */
  latencies: number[]
}

// A hard ceiling on requests, so no loop can run away whatever the timing does.
const MAX_REQUESTS = 2_000_000

function run(job: LoadJob): Promise<LoadResult> {
  const target = new URL(job.url)
  if (target.hostname !== '127.0.0.1') throw new Error('load generator targets loopback only')
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections, maxFreeSockets: job.connections })
  const body = Buffer.from(job.body)
  const latencies: number[] = []
  let sent = 0
  let done = 0
  let errors = 0
  const start = performance.now()
  const end = start + job.durationMs

  const one = (scheduledAt: number) =>
    new Promise<void>((resolve) => {
      sent += 1
      const req = http.request(
        { host: target.hostname, port: target.port, path: target.pathname + target.search, method: job.get ? 'GET' : 'POST', agent, headers: job.get ? { ...job.headers } : { 'content-type': 'application/json', 'content-length': body.length, ...job.headers } },
        (res) => {
          res.on('data', () => {})
          res.on('end', () => {
            if (res.statusCode === 200) {
              done += 1
              latencies.push(performance.now() - scheduledAt)
            } else errors += 1
            resolve()
          })
        },
      )
      req.setTimeout(10_000, () => req.destroy())
      req.on('error', () => {
        errors += 1
        resolve()
      })
      req.end(job.get ? undefined : body)
    })

  const finish = () => {
    agent.destroy()
    return { sent, done, errors, elapsedMs: performance.now() - start, latencies }
  }

  if (job.rate === undefined) {
    const loop = async () => {
      while (performance.now() < end && sent < MAX_REQUESTS) await one(performance.now())
    }
    return Promise.all(Array.from({ length: job.connections }, loop)).then(finish)
  }

  // Open loop: each request is timed from when it was due, so a stalled server shows in the latencies.
  const rate = job.rate
  const pending = new Set<Promise<void>>()
  return new Promise((resolve) => {
    const tick = () => {
      const now = performance.now()
      const due = Math.min(Math.floor(((Math.min(now, end) - start) / 1000) * rate), MAX_REQUESTS)
      while (sent < due) {
        const scheduledAt = start + (sent / rate) * 1000
        const p = one(scheduledAt)
        pending.add(p)
        void p.then(() => pending.delete(p))
      }
      if (now < end) setTimeout(tick, 1)
      else void Promise.all(pending).then(() => resolve(finish()))
    }
    tick()
  })
}

async function warmThenRun(job: LoadJob): Promise<LoadResult> {
  if (job.warmupMs) await run({ ...job, durationMs: job.warmupMs })
  return run(job)
}

process.once('message', (job: LoadJob) => {
  warmThenRun(job).then(
    (result) => process.send?.(result, () => process.exit(0)),
    (error: unknown) => {
      console.error(error)
      process.exit(1)
    },
  )
})
