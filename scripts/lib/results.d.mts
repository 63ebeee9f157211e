/**
 * Gives TypeScript the shape of countReport and the report fields it reads.
 */
export interface VitestReport {
  numPassedTests: number
  numFailedTests: number
  testResults: { status: string; assertionResults?: { status: string }[] }[]
}
export function countReport(report: VitestReport, exitStatus: number): { passed: number; failed: number }
