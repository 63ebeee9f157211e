// The closing line of `npm test` counts files that failed outside their tests.
import { describe, expect, it } from 'vitest'
import { countReport } from '../../scripts/lib/results.mjs'

/**
 * One file entry of the report. Called with a status alone it has no tests, as for a file that
 * failed to load.
 */
const file = (status: string, ...results: string[]) => ({ status, assertionResults: results.map(s => ({ status: s })) })
/**
 * Totals are derived from the tests, so skipped ones appear in neither number.
 */
const report = (files: ReturnType<typeof file>[]) => ({
  numPassedTests: files.flatMap(f => f.assertionResults).filter(a => a.status === 'passed').length,
  numFailedTests: files.flatMap(f => f.assertionResults).filter(a => a.status === 'failed').length,
  testResults: files,
})

describe('countReport', () => {
  // A failed file without a failed test counts all its skipped tests as failed, or one if it has
  // none: six files with two skipped tests each give 12. A nonzero exit with no failure found
  // still counts one.
  it.each([
    ['all green', [file('passed', 'passed', 'passed')], 0, { passed: 2, failed: 0 }],
    ['a failed test', [file('failed', 'passed', 'failed')], 1, { passed: 1, failed: 1 }],
    ['a file that did not load (no tests)', [file('passed', 'passed'), file('failed')], 1, { passed: 1, failed: 1 }],
    ['a file whose beforeAll threw (its tests skipped)', [file('passed', 'passed'), file('failed', 'skipped', 'skipped', 'skipped')], 1, { passed: 1, failed: 3 }],
    ['six browser files that could not start', Array.from({ length: 6 }, () => file('failed', 'skipped', 'skipped')), 1, { passed: 0, failed: 12 }],
    ['skipped tests in a green file stay uncounted', [file('passed', 'passed', 'skipped')], 0, { passed: 1, failed: 0 }],
    ['a red exit with nothing counted as failed', [file('passed', 'passed')], 1, { passed: 1, failed: 1 }],
  ])('%s', (_label, files, exit, expected) => {
    expect(countReport(report(files), exit)).toEqual(expected)
  })
})
