// Server load: `clients` loops on keep-alive connections, each sending the next request as
// soon as the last one answered, for `seconds`; latency percentiles and requests per second.
// A request may ask for a compressed answer (an Accept-Encoding header), as browsers do.
import http from 'node:http'
import zlib from 'node:zlib'

const decoders = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync }

export function post(base, path, fields, headers = {}, agent) {
  const body = new URLSearchParams(fields).toString()
  const url = new URL('api/' + path, base)
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: 'POST', agent,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body), ...headers },
    }, res => {
      const parts = []
      res.on('data', c => parts.push(c))
      res.on('end', () => {
        try {
          const raw = Buffer.concat(parts)
          const decode = decoders[res.headers['content-encoding']]
          resolve(JSON.parse((decode ? decode(raw) : raw).toString('utf8')))
        } catch (e) { reject(e) }
      })
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** The answer exactly as sent (decompressed when asked compressed), with its content type. */
export function answerBytes(base, path, fields, headers = {}) {
  const body = new URLSearchParams(fields).toString()
  return new Promise((resolve, reject) => {
    const req = http.request(new URL('api/' + path, base), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body), ...headers },
    }, res => {
      const parts = []
      res.on('data', c => parts.push(c))
      res.on('end', () => {
        const raw = Buffer.concat(parts)
        const decode = decoders[res.headers['content-encoding']]
        resolve({ text: (decode ? decode(raw) : raw).toString('utf8'), type: res.headers['content-type'] })
      })
    })
    req.on('error', reject)
    req.end(body)
  })
}

const pct = (sorted, p) => sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p / 100 * sorted.length))] : NaN

/** `next(i)` gives the fields of request i. */
export async function load(base, path, next, headers, clients, seconds) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients })
  const latencies = []
  let errors = 0
  let i = 0
  const until = performance.now() + seconds * 1000
  const began = performance.now()
  await Promise.all(Array.from({ length: clients }, async () => {
    while (performance.now() < until) {
      const t0 = performance.now()
      try {
        const res = await post(base, path, next(i++), headers, agent)
        if (res.code !== 1 && res.code !== 0) errors++
      } catch { errors++ }
      latencies.push(performance.now() - t0)
    }
  }))
  const elapsed = (performance.now() - began) / 1000
  agent.destroy()
  latencies.sort((a, b) => a - b)
  return { p50: pct(latencies, 50), p99: pct(latencies, 99), rps: latencies.length / elapsed, errors, n: latencies.length }
}

/**
 * Requests that each ask a page not asked before: the pages of each list in `lists` (fields and
 * its count; `pageField` and `size` say how it pages), at most `maxPages` of each (as far as a
 * shopper scrolls), in a fixed shuffled order. `next(i)` of a load continues where the last load
 * stopped, so a warm-up does not ask the measured pages.
 */
export function everyPage(lists, { pageField = 'start', size = 10, maxPages = 125 } = {}) {
  const all = []
  for (const { fields, count } of lists) {
    for (let start = 0; start < Math.min(count, maxPages * size); start += size) all.push({ ...fields, [pageField]: start })
  }
  // A fixed shuffle (a small linear congruential generator), the same in every run.
  let seed = 12345
  for (let i = all.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2147483648
    const j = seed % (i + 1)
    ;[all[i], all[j]] = [all[j], all[i]]
  }
  let n = 0
  return { next: () => all[n++ % all.length], size: all.length }
}
