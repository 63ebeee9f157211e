// Server load: `clients` loops on keep-alive connections, each sending the next request as
// soon as the last one answered, for `seconds`; latency percentiles and requests per second.
import http from 'node:http'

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
        try { resolve(JSON.parse(Buffer.concat(parts).toString('utf8'))) } catch (e) { reject(e) }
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
