// `npm test`: the type check, then every Vitest project (core, controllers, server, and the
// browser journeys in Chromium), closing with one plain line "N passed, N failed".
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'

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
console.log('\n== tests ==')
const status = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`])
if (existsSync(report)) {
  const result = JSON.parse(readFileSync(report, 'utf8'))
  passed += result.numPassedTests
  failed += result.numFailedTests
  // A file that failed to load has no tests counted: count it as a failure.
  failed += result.testResults.filter(f => f.status === 'failed' && f.assertionResults.length === 0).length
} else if (status !== 0) failed++

console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed > 0 || status !== 0 ? 1 : 0)
