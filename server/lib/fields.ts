// Typed reading of request fields with a clear refusal for each bad value.
import { refuse } from './envelope'

export class Fields {
  constructor(readonly raw: Record<string, string>) {}

  has(name: string): boolean {
    return this.raw[name] !== undefined && this.raw[name] !== ''
  }

  /** Text, trimmed; `label` names the field in the refusal. */
  text(name: string, label: string, options: { required?: boolean; max?: number } = {}): string {
    const value = (this.raw[name] ?? '').trim()
    if (options.required && !value) refuse(`请填写${label}`)
    if (options.max !== undefined && [...value].length > options.max) refuse(`${label}不能超过${options.max}个字`)
    return value
  }

  /** A whole number; absent gives `fallback`. */
  int(name: string, label: string, options: { required?: boolean; min?: number; max?: number; fallback?: number } = {}): number {
    const rawValue = (this.raw[name] ?? '').trim()
    if (rawValue === '') {
      if (options.required || options.fallback === undefined) refuse(`${label}不能为空`)
      return options.fallback!
    }
    if (!/^-?\d+$/.test(rawValue)) refuse(`${label}格式不正确`)
    const value = Number(rawValue)
    // Past 2^53 a number no longer means what was typed.
    if (!Number.isSafeInteger(value)) refuse(`${label}不正确`)
    if (options.min !== undefined && value < options.min) refuse(`${label}不正确`)
    if (options.max !== undefined && value > options.max) refuse(`${label}不正确`)
    return value
  }

  /** Paging: `start` from 0 and a page size (named `page_size` unless told). */
  paging(sizeName = 'page_size', defaultSize = 10): { start: number; size: number } {
    const start = this.int('start', '分页起点', { min: 0, fallback: 0 })
    const size = this.int(sizeName, '每页条数', { min: 1, max: 100, fallback: defaultSize })
    return { start, size }
  }

  /** A comma-separated list of positive ids. */
  ids(name: string, label: string): number[] {
    const value = (this.raw[name] ?? '').trim()
    if (!value) refuse(`请选择${label}`)
    const parts = value.split(',').map(s => s.trim()).filter(Boolean)
    if (!parts.every(p => /^\d+$/.test(p) && Number.isSafeInteger(Number(p)))) refuse(`${label}不正确`)
    return [...new Set(parts.map(Number))]
  }
}
