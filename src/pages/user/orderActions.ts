// The order states as the server labels them, the list's filter tabs, and the actions each
// label offers on the order list and on the order detail. Labels are compared literally.
import { toRaw } from 'vue'
import type { Page } from '../../nav/Page'

export interface FilterTab { code: number; label: string }

/** Filter codes sent as `status`, one tab each. */
export const FILTER_TABS: FilterTab[] = [
  { code: 0, label: '全部' },
  { code: 1, label: '待付款' },
  { code: 2, label: '待发货' },
  { code: 3, label: '待收货' },
  { code: 4, label: '已完成' },
  { code: 5, label: '退款售后' },
]

export type OrderAction = 'cancel' | 'pay' | 'confirm' | 'delete' | 'refund'

export interface ActionButton { action: OrderAction; text: string; emphasised: boolean }

const TEXT: Record<OrderAction, string> = {
  cancel: '取消订单',
  pay: '去付款',
  confirm: '确认收货',
  delete: '删除订单',
  refund: '申请退款',
}

const button = (action: OrderAction, emphasised = false): ActionButton => ({ action, text: TEXT[action], emphasised })

const LIST_ACTIONS: Record<string, ActionButton[]> = {
  待付款: [button('cancel'), button('pay', true)],
  待发货: [button('refund')],
  待收货: [button('refund'), button('confirm', true)],
  交易完成: [button('refund'), button('delete', true)],
  已取消: [button('delete')],
  退款中: [],
  退款不通过: [],
  退款完成: [],
}

const DETAIL_ACTIONS: Record<string, ActionButton[]> = {
  待付款: [button('cancel'), button('pay', true)],
  待发货: [button('refund')],
  待收货: [button('refund'), button('confirm', true)],
  交易完成: [button('refund', true), button('delete')],
  已取消: [button('delete')],
  退款中: [],
  退款不通过: [button('refund')],
  退款完成: [],
}

function lookup(table: Record<string, ActionButton[]>, status: unknown): ActionButton[] {
  if (typeof status !== 'string' || !Object.prototype.hasOwnProperty.call(table, status)) return []
  return table[status]
}

/** The buttons of an order card in the list; an unknown label offers none. */
export function listActions(status: unknown): ActionButton[] {
  return lookup(LIST_ACTIONS, status)
}

/** The buttons of the order detail's bottom bar; an unknown label offers none. */
export function detailActions(status: unknown): ActionButton[] {
  return lookup(DETAIL_ACTIONS, status)
}

/** The filter code of a route query value; anything else than 0 to 5 reads as 0. */
export function filterCode(value: unknown): number {
  const code = Number(value)
  return FILTER_TABS.some(t => t.code === code) && String(value ?? '').trim() !== '' ? code : 0
}

/** The dialog title of every order action. */
export const DIALOG_TITLE = '温馨提示'

/** The endpoints of the three order actions that change an order on the server. */
export const ACTION_PATHS = {
  cancel: 'order/saveOrderCancel',
  confirm: 'order/saveOrderConfirm',
  delete: 'order/saveOrderDel',
} as const

export type ServerAction = keyof typeof ACTION_PATHS

export interface ActionAnswer { code: number; msg?: string }

/**
 * Asks the shopper in the confirmation dialog and, on confirmation, posts the action for the
 * order. Answers the server's envelope, or null when the shopper cancelled or no answer came.
 */
export async function confirmAndPost(page: Pick<Page, 'platform' | 'api'>, action: ServerAction, orderId: unknown, content: string): Promise<ActionAnswer | null> {
  const { confirm } = await page.platform.ui.confirm({ title: DIALOG_TITLE, content, cancelText: '取消', confirmText: '确定' })
  if (!confirm) return null
  try {
    return await page.api.post(ACTION_PATHS[action], { order_id: orderId as string })
  } catch {
    return null
  }
}

/** Whether the screen is the one in front (it has not been left or covered). */
export function inFront(page: Pick<Page, 'nav'>): boolean {
  return toRaw(page.nav.current?.page) === toRaw(page)
}

/**
 * Goes back one screen after `ms`, unless the shopper has left or covered the screen by then
 * (the timer dies with the screen; a screen opened on top is not closed in its place).
 */
export function leaveLater(page: Pick<Page, 'nav' | 'later'>, ms: number): void {
  page.later(() => { if (inFront(page)) void page.nav.back(1) }, ms)
}
