/**
 * Types the build-size module for TypeScript callers; figures named Kb are gzipped sizes in units
 * of 1024 bytes, while inlineCss counts uncompressed characters.
 */
export declare const HOME_SOURCES: string[]
export declare const BUDGET: { jsKb: number; cssKb: number }
export interface Sizes {
  jsKb: number; cssKb: number; initialJs: string[]; initialCss: string[]; inlineCss: number
  largest: { file: string; kb: number }[]; htmlKb: number
}
export declare function readManifest(distDir: string): Record<string, { file: string; isEntry?: boolean; imports?: string[]; css?: string[] }>
export declare function measureSizes(distDir?: string): Sizes
