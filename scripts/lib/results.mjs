// Counts a Vitest JSON report for the closing line. A file that failed outside its tests (it did
// not start, or a hook threw) counts its tests that did not run as failed, and itself when it has
// none; a run that ended in error never counts "0 failed".
export function countReport(report, exitStatus) {
  let passed = report.numPassedTests
  let failed = report.numFailedTests
  for (const file of report.testResults) {
    if (file.status !== 'failed') continue
    const results = file.assertionResults ?? []
    const unrun = results.filter(a => a.status !== 'passed' && a.status !== 'failed').length
    const failedHere = results.filter(a => a.status === 'failed').length
    failed += unrun || (failedHere ? 0 : 1)
  }
  if (exitStatus !== 0 && failed === 0) failed = 1
  return { passed, failed }
}
