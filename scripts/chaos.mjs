// `npm run chaos [runs] [first seed]`: the journeys under chaos once per seed (20 seeds by
// default, CHAOS_PARALLEL at a time, 4 by default) and their figures.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, rmSync } from 'node:fs'

const runs = Number(process.argv[2] ?? 20)
const first = Number(process.argv[3] ?? 1)
/**
 * Seeds run in sequence: 3 runs from seed 5 give 5, 6 and 7.
 */
const seeds = Array.from({ length: runs }, (_, i) => first + i)
const report = 'test-results/chaos/runs.json'
// A report left by an earlier run would pass the existence check below and be counted as this
// one's.
rmSync(report, { force: true })
const env = { ...process.env, CHAOS_SEEDS: seeds.join(','), CHAOS_PARALLEL: process.env.CHAOS_PARALLEL ?? '4', CHAOS_REPORT: report }
// The command's status is not read; the report alone decides, so runs that failed still reach the
// table.
spawnSync('npx', ['vitest', 'run', '--project', 'e2e', 'e2e/chaos.test.ts'], { stdio: 'inherit', env })
if (!existsSync(report)) { console.error('no figures were written'); process.exit(1) }

const figures = JSON.parse(readFileSync(report, 'utf8'))
/**
 * A figure is a number or a list, and a list adds its length: 2 and a list of three make 5.
 */
const sum = (list, key) => list.reduce((s, f) => s + (typeof f[key] === 'number' ? f[key] : f[key].length), 0)
const COLUMNS = [['duplicate orders', 'duplicateOrders'], ['double charges', 'doubleCharges'], ['duplicate messages', 'duplicateMessages'], ['lost messages', 'lostMessages'],
  ['indicators left', 'indicatorsLeft'], ['disabled buttons left', 'disabledButtonsLeft'], ['console errors', 'consoleErrors'], ['faults dealt', 'faults']]
console.log('\njourney    runs  completed  ' + COLUMNS.map(([title]) => title).join('  '))
for (const journey of [...new Set(figures.map(f => f.journey))]) {
  const list = figures.filter(f => f.journey === journey)
  // Widths follow the heading: each title's length plus one, and the joining space, match its
  // two-space gaps.
  const row = [journey.padEnd(9), String(list.length).padStart(5), String(list.filter(f => f.completed).length).padStart(10),
    ...COLUMNS.map(([title, key]) => String(sum(list, key)).padStart(title.length + 1))]
  console.log(row.join(' '))
  for (const f of list.filter(f => !f.completed || f.consoleErrors.length)) console.log(`  seed ${f.seed}: ${f.error ?? f.consoleErrors.join(' | ')}`)
}
/**
 * Faults dealt are not held against a run. Console errors are a list, truthy even when empty,
 * hence the length.
 */
const clean = figures.every(f => f.completed && !f.duplicateOrders && !f.doubleCharges && !f.duplicateMessages && !f.lostMessages && !f.indicatorsLeft && !f.disabledButtonsLeft && !f.consoleErrors.length)
process.exit(clean ? 0 : 1)
