// `npm test`: the type check, then every Vitest project (core, controllers, server, and the
// browser journeys in Chromium), closing with one plain line "N passed, N failed".
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { countReport } from './lib/results.mjs'

const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env: process.env }).status ?? 1

let passed = 0
let failed = 0

console.log('\n== type check ==')
if (run('npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']) === 0) passed++
else failed++

console.log('\n== build ==')
if (run('npx', ['vite', 'build', '--logLevel', 'warn']) === 0) passed++
else failed++

mkdirSync('test-results', { recursive: true })
const report = 'test-results/vitest.json'
// A report left by an earlier run must not stand in for this one.
rmSync(report, { force: true })
console.log('\n== tests ==')
const status = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`])
if (existsSync(report)) {
  const counted = countReport(JSON.parse(readFileSync(report, 'utf8')), status)
  passed += counted.passed
  failed += counted.failed
} else if (status !== 0) failed++

console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed > 0 || status !== 0 ? 1 : 0)
