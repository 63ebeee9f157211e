// The home tab's byte budget, on the build (`npm test` builds before the tests run; without a
// build this test makes one). Sizes do not vary from run to run, so the budget is a test.
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { BUDGET, measureSizes } from '../../scripts/bench/sizes.mjs'

describe('home tab byte budget (gzip)', () => {
  it(`initial JavaScript ≤ ${BUDGET.jsKb} KB and CSS ≤ ${BUDGET.cssKb} KB, the home screen's own chunks included`, () => {
    if (!existsSync('dist/.vite/manifest.json')) execSync('npx vite build --logLevel warn', { stdio: 'inherit' })
    const sizes = measureSizes('dist')
    // The measure must see the home screen, or it would pass on the entry alone.
    expect(sizes.initialJs.length).toBeGreaterThan(1)
    expect(sizes.jsKb).toBeLessThanOrEqual(BUDGET.jsKb)
    expect(sizes.cssKb).toBeLessThanOrEqual(BUDGET.cssKb)
  }, 120000)
})
