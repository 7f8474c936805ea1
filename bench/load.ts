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
  /** a request without its reply this long after it was due is given up, as the client's time limit does (default 10 s) */
  timeoutMs?: number
  /** each request carries a key of its own, as the client sends with an order */
  keyed?: boolean
  /** bodies and headers taken in turn instead of `body` and `headers` alone (many users, each with its session) */
  variants?: { body: string; headers: Record<string, string> }[]
}

export interface LoadResult {
  sent: number
  done: number
  errors: number
  elapsedMs: number
  /** milliseconds per finished request, unsorted */
  latencies: number[]
  /** POST replies by outcome: success (code 1), a refusal in the envelope, the overload refusal (503), given up at the time limit */
  acknowledged: number
  refused: number
  busy: number
  timeouts: number
}

// A hard ceiling on requests, so no loop can run away whatever the timing does.
const MAX_REQUESTS = 2_000_000

function run(job: LoadJob): Promise<LoadResult> {
  const target = new URL(job.url)
  if (target.hostname !== '127.0.0.1') throw new Error('load generator targets loopback only')
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections, maxFreeSockets: job.connections })
  const variants = (job.variants ?? [{ body: job.body, headers: {} }]).map((v) => ({ body: Buffer.from(v.body), headers: v.headers }))
  const latencies: number[] = []
  let sent = 0
  let done = 0
  let errors = 0
  let acknowledged = 0
  let refused = 0
  let busy = 0
  let timeouts = 0
  const timeoutMs = job.timeoutMs ?? 10_000
  const start = performance.now()
  const end = start + job.durationMs

  const one = (dueAt: number) =>
    new Promise<void>((resolve) => {
      const k = sent
      sent += 1
      const variant = variants[k % variants.length]!
      const headers = job.get ? { ...job.headers } : { 'content-type': 'application/json', 'content-length': variant.body.length, ...job.headers, ...variant.headers, ...(job.keyed ? { 'idempotency-key': `bench-${process.pid}-${k}-${Math.round(start)}` } : {}) }
      const req = http.request({ host: target.hostname, port: target.port, path: target.pathname + target.search, method: job.get ? 'GET' : 'POST', agent, headers }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => {
          if (!job.get) chunks.push(chunk)
        })
        res.on('end', () => {
          clearTimeout(timer)
          if (res.statusCode === 200) {
            done += 1
            latencies.push(performance.now() - dueAt)
            if (!job.get) {
              const code = /"code":\s*(-?\d+)/.exec(Buffer.concat(chunks).toString('utf8'))?.[1]
              if (code === '1') acknowledged += 1
              else refused += 1
            }
          } else if (res.statusCode === 503) busy += 1
          else errors += 1
          resolve()
        })
      })
      // the client gives up this long after the request was due, whatever the server still does with it
      let gaveUp = false
      const timer = setTimeout(() => {
        gaveUp = true
        timeouts += 1
        req.destroy()
      }, Math.max(1, dueAt + timeoutMs - performance.now()))
      req.on('error', () => {
        clearTimeout(timer)
        if (!gaveUp) errors += 1
        resolve()
      })
      req.end(job.get ? undefined : variant.body)
    })

  const finish = () => {
    agent.destroy()
    return { sent, done, errors, elapsedMs: performance.now() - start, latencies, acknowledged, refused, busy, timeouts }
  }

  if (job.rate === undefined) {
    const loop = async () => {
      while (performance.now() < end && sent < MAX_REQUESTS) await one(performance.now())
    }
    return Promise.all(Array.from({ length: job.connections }, loop)).then(finish)
  }

  // Open loop: request k is due at start + k/rate and timed from then, so a stalled server shows in the latencies
  // (and a request sent late because the generator itself fell behind is not counted fast)
  const rate = job.rate
  const total = Math.min(Math.floor((job.durationMs / 1000) * rate), MAX_REQUESTS)
  const pending = new Set<Promise<void>>()
  return new Promise((resolve) => {
    const tick = () => {
      const now = performance.now()
      const due = Math.min(Math.floor(((now - start) / 1000) * rate) + 1, total)
      while (sent < due) {
        const p = one(start + (sent / rate) * 1000)
        pending.add(p)
        void p.then(() => pending.delete(p))
      }
      if (sent < total) setTimeout(tick, 1)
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
