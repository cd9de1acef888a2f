// A lean HTTP/1.1 load client for the benchmark: keep-alive loopback sockets, one request in flight
// each, replies counted rather than parsed (headers read, the body's bytes only counted), so a reply of
// a megabyte costs the client next to nothing and the figures are the server's. Connections are shared
// out over a few threads.
import net from 'node:net'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import { fileURLToPath } from 'node:url'

export interface LoadRequest {
  method: 'GET' | 'POST'
  path: string
  body?: string
  headers?: Record<string, string>
}

export interface LoadResult {
  /** Latencies of the replies, ascending, in ms. */
  latencies: number[]
  /** Replies that were not HTTP 200, and broken connections. */
  errors: number
  seconds: number
}

interface Job {
  port: number
  request: LoadRequest
  connections: number
  ms: number
}

function requestBytes(port: number, r: LoadRequest): Buffer {
  const body = r.body === undefined ? undefined : Buffer.from(r.body, 'utf8')
  const head = [`${r.method} ${r.path} HTTP/1.1`, `Host: 127.0.0.1:${port}`, 'Connection: keep-alive']
  for (const [k, v] of Object.entries(r.headers ?? {})) head.push(`${k}: ${v}`)
  if (body) head.push(`Content-Length: ${body.length}`)
  return Buffer.concat([Buffer.from(`${head.join('\r\n')}\r\n\r\n`, 'latin1'), body ?? Buffer.alloc(0)])
}

/** Runs `connections` clients in this thread for `ms`. */
function runHere(job: Job): Promise<Omit<LoadResult, 'seconds'>> {
  const bytes = requestBytes(job.port, job.request)
  const latencies: number[] = []
  let errors = 0
  const until = performance.now() + job.ms
  const client = () =>
    new Promise<void>((resolve) => {
      const socket = net.connect(job.port, '127.0.0.1')
      socket.setNoDelay(true)
      let head = Buffer.alloc(0)
      let inBody = false
      let left = 0
      let chunked = false
      let chunkTail = ''
      let started = 0
      let okReply = false
      const send = () => {
        if (performance.now() >= until) {
          socket.end()
          return resolve()
        }
        head = Buffer.alloc(0)
        inBody = false
        started = performance.now()
        socket.write(bytes)
      }
      const done = (ok: boolean) => {
        if (ok) latencies.push(performance.now() - started)
        else errors++
        send()
      }
      // a chunked body: the sizes are read from the chunk lines, the data skipped
      const eatChunked = (data: Buffer, from: number) => {
        let i = from
        while (i < data.length) {
          if (left > 0) {
            const take = Math.min(left, data.length - i)
            left -= take
            i += take
            continue
          }
          const nl = data.indexOf(10, i)
          if (nl < 0) {
            chunkTail += data.toString('latin1', i)
            return
          }
          const line = (chunkTail + data.toString('latin1', i, nl)).trim()
          chunkTail = ''
          i = nl + 1
          if (line === '') continue
          const size = parseInt(line, 16)
          if (size === 0) {
            // the last chunk (its empty line comes in this packet on loopback)
            inBody = false
            return done(okReply)
          }
          left = size + 2
        }
      }
      socket.on('data', (data: Buffer) => {
        if (!inBody) {
          head = Buffer.concat([head, data])
          const end = head.indexOf('\r\n\r\n')
          if (end < 0) return
          const text = head.toString('latin1', 0, end)
          okReply = text.trimStart().startsWith('HTTP/1.1 200')
          const length = /\r\ncontent-length:\s*(\d+)/i.exec(text)
          chunked = !length && /\r\ntransfer-encoding:\s*chunked/i.test(text)
          inBody = true
          left = length ? Number(length[1]) : 0
          data = head.subarray(end + 4)
        }
        if (chunked) return eatChunked(data, 0)
        left -= data.length
        if (left <= 0) {
          inBody = false
          done(okReply)
        }
      })
      socket.once('connect', send)
      // 'close' follows every error and counts it
      socket.on('error', () => undefined)
      // a connection the server closes ends this client instead of leaving the cell waiting for ever
      socket.on('close', () => {
        if (performance.now() < until) errors++
        resolve()
      })
    })
  return Promise.all(Array.from({ length: job.connections }, client)).then(() => ({ latencies, errors }))
}

const THIS = fileURLToPath(import.meta.url)

/** `connections` clients for `ms`, over up to four threads (`BENCH_CLIENT_THREADS`). */
export async function load(port: number, request: LoadRequest, connections: number, ms: number): Promise<LoadResult> {
  const threads = Math.min(Number(process.env.BENCH_CLIENT_THREADS ?? 4), Math.ceil(connections / 10))
  const started = performance.now()
  const shares = Array.from({ length: threads }, (_, i) => Math.floor(connections / threads) + (i < connections % threads ? 1 : 0))
  const parts = await Promise.all(
    shares.map(
      (n) =>
        new Promise<Omit<LoadResult, 'seconds'>>((resolve, reject) => {
          const w = new Worker(THIS, { workerData: { port, request, connections: n, ms } satisfies Job })
          w.once('message', resolve)
          w.once('error', reject)
        }),
    ),
  )
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b)
  return { latencies, errors: parts.reduce((a, p) => a + p.errors, 0), seconds: (performance.now() - started) / 1000 }
}

if (!isMainThread && parentPort) {
  const port = parentPort
  void runHere(workerData as Job).then((r) => port.postMessage(r))
}
