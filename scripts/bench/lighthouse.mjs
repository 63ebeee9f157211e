// Lighthouse (mobile, simulated throttling: its defaults) on one address, `runs` times in a
// fresh Chromium each; medians of the score and the paint and blocking figures.
// BENCH_LH_DIR=<folder> also keeps each run's whole report there (lh-1.json, …) for reading the
// audits behind the figures (request chains, LCP element, main-thread work).
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const median = xs => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)] }

export async function runLighthouse(url, runs = 3) {
  const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium'
  const samples = []
  for (let r = 0; r < runs; r++) {
    const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'] })
    try {
      const { lhr } = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
      if (process.env.BENCH_LH_DIR) {
        mkdirSync(process.env.BENCH_LH_DIR, { recursive: true })
        writeFileSync(join(process.env.BENCH_LH_DIR, `lh-${r + 1}.json`), JSON.stringify(lhr))
      }
      const a = lhr.audits
      const requests = a['network-requests']?.details?.items ?? []
      const byType = type => requests.filter(q => q.resourceType === type)
      const kb = items => items.reduce((n, q) => n + (q.transferSize ?? 0), 0) / 1024
      samples.push({
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        fcp: a['first-contentful-paint'].numericValue,
        lcp: a['largest-contentful-paint'].numericValue,
        tbt: a['total-blocking-time'].numericValue,
        cls: a['cumulative-layout-shift'].numericValue,
        requests: requests.length,
        scripts: byType('Script').length, scriptKb: kb(byType('Script')),
        styles: byType('Stylesheet').length, styleKb: kb(byType('Stylesheet')),
        images: byType('Image').length,
        api: requests.filter(q => /\/api\//.test(q.url)).length,
      })
    } finally {
      await chrome.kill()
    }
  }
  const out = {}
  for (const key of Object.keys(samples[0])) out[key] = median(samples.map(s => s[key]))
  out.samples = samples
  return out
}
