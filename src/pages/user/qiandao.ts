// "签到": the daily sign-in with its month calendar (days of the mall's calendar, as the server
// tells them, so the device's clock or time zone cannot move a day), the run of days, and the
// points; one sign-in per day, a second tap is not sent.
import type { ResponseEnvelope } from '../../api/envelope'
import { Page } from '../../nav/Page'

export const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六']

export interface CalendarCell { key: string; date: string; day: number; signed: boolean; today: boolean }

const MONTH = /^(\d{4})-(\d{2})$/

/** The month before or after a YYYY-MM month. */
export function shiftMonth(month: string, by: number): string {
  const m = MONTH.exec(month)
  if (!m) return month
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1 + by, 1))
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`
}

/** Weeks of a month, Sunday first; days outside the month are null. */
export function monthGrid(month: string, signed: string[], today: string): (CalendarCell | null)[][] {
  const m = MONTH.exec(month)
  if (!m) return []
  const year = Number(m[1]), index = Number(m[2]) - 1
  const first = new Date(Date.UTC(year, index, 1)).getUTCDay()
  const length = new Date(Date.UTC(year, index + 1, 0)).getUTCDate()
  const marks = new Set(signed)
  const cells: (CalendarCell | null)[] = Array.from({ length: first }, () => null)
  for (let day = 1; day <= length; day++) {
    const date = `${month}-${String(day).padStart(2, '0')}`
    cells.push({ key: date, date, day, signed: marks.has(date), today: date === today })
  }
  while (cells.length % 7) cells.push(null)
  const weeks: (CalendarCell | null)[][] = []
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7))
  return weeks
}

export default class QiandaoPage extends Page {
  today = ''
  month = ''
  signed_days: string[] = []
  is_sign_today = 0
  continuous_days = 0
  next_points = 0
  points = 0
  rule = ''
  end = false
  is_click = false
  private turn = 0

  override onLoad() {
    void this.getSignInfo()
  }

  async getSignInfo(month = '') {
    const turn = ++this.turn
    let res: ResponseEnvelope
    try {
      res = await this.api.post('user/getSignInfo', month ? { month } : {})
    } catch {
      if (turn === this.turn) this.msg('网络开小差了，请稍候重试')
      return
    }
    // A month asked for later wins over one that answers late.
    if (turn !== this.turn) return
    const d = res?.data
    if (res?.code !== 1 || !d || typeof d !== 'object') { this.msg(res?.msg); return }
    this.today = String(d.today ?? '')
    this.month = String(d.month ?? '')
    this.signed_days = Array.isArray(d.signed_days) ? d.signed_days.map(String) : []
    this.is_sign_today = Number(d.is_sign_today) === 1 ? 1 : 0
    this.continuous_days = Number(d.continuous_days) || 0
    this.next_points = Number(d.next_points) || 0
    this.points = Number(d.points) || 0
    this.rule = String(d.rule ?? '')
    this.end = true
  }

  get weeks() {
    return monthGrid(this.month, this.signed_days, this.today)
  }

  get monthTitle(): string {
    const m = MONTH.exec(this.month)
    return m ? `${m[1]}年${Number(m[2])}月` : ''
  }

  /** Later months than the current one have nothing to show. */
  get canNext(): boolean {
    return this.month !== '' && this.month < this.today.slice(0, 7)
  }

  prevMonth() {
    if (this.month) void this.getSignInfo(shiftMonth(this.month, -1))
  }

  nextMonth() {
    if (this.canNext) void this.getSignInfo(shiftMonth(this.month, 1))
  }

  /** "立即签到" */
  async signIn() {
    if (this.is_click || this.is_sign_today === 1 || !this.end) return
    this.is_click = true
    let res: ResponseEnvelope
    try {
      res = await this.api.post('user/signIn')
    } catch {
      this.msg('网络开小差了，请稍候重试')
      return
    } finally {
      this.is_click = false
    }
    this.msg(res?.msg)
    const d = res?.data
    if (res?.code !== 1 || !d) {
      // Signed on another device already: show the day as it is.
      void this.getSignInfo(this.month)
      return
    }
    this.is_sign_today = 1
    this.points = Number(d.total) || this.points
    this.continuous_days = Number(d.continuous_days) || this.continuous_days + 1
    const day = String(d.day ?? this.today)
    if (day.startsWith(this.month) && !this.signed_days.includes(day)) this.signed_days = [...this.signed_days, day]
    void this.getSignInfo(this.month)
    void this.store.dispatch('getUserInfo')
  }

  toStatement() {
    return this.navTo('pages/user/mingxi_jifen')
  }
}
