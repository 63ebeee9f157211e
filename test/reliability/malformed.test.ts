// Every built screen is opened against a server whose answers are malformed (missing or
// mistyped data, null, empty and huge lists, numbers as text, bodies that are not JSON), then
// refreshed and paged. Whatever arrives, no screen throws, none is left busy or with the
// loading indicator showing, and nothing it shows reads "undefined", "null" or "NaN".
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { APP_KEY } from '../../src/components/appContext'
import { hasView } from '../../src/routeLoaders'
import { loadView, ROUTES } from '../../src/routes'
import { screenApp } from '../helpers/headless'
import { raw } from '../helpers/scriptedServer'

const RUNS = Number(process.env.MALFORMED_RUNS ?? 20)
// A fixed seed keeps the run the same every time; MALFORMED_SEED and MALFORMED_RUNS explore further.
const SEED = Number(process.env.MALFORMED_SEED ?? 1225)

const SHOWN_FAULT = /undefined|\bnull\b|NaN|\[object Object\]/

/** One query for every screen: each reads the parameters it knows. */
const QUERY = {
  goodId: '3', goods_id: '3', id: '5', order_id: '12', orderid: '12', cart_id: '12,15', log_id: '77', amount: '94.5', order_sn: 'SN1',
  cat_id: '6', catId: '6', keyword: '牛奶', keywords: '牛奶', artId: '5', type: '1', status: '1', rec_id: '31', goods_name: '苹果',
  goods_price: '9.90', goods_img: 'a.png', goods_number: '1', attr_name: '红色', title: '标题', url: 'https://shop.example/', goods_id_list: '3',
  cat_id_list: '6', cartid_list: '12', aid: '5', shop_id: '1', shopId: '1', tid: '1', uid: '2',
}

/** Fields that the screens read from answers, so malformed values land where they are used. */
const DATA_KEYS = [
  'userInfo', 'user_nickname', 'head_img', 'banner_list', 'notice_list', 'goods_list', 'comment', 'comment_list', 'detail', 'express_sn', 'admin_note',
  'list', 'count', 'goods', 'userinfo', 'addr', 'score_money', 'num', 'mobile', 'total', 'shop_view', 'score', 'order_list', 'order_amount',
  'log_id', 'is_update_apk', 'img', 'hot_list', 'history_list', 'goods_attr', 'coupons_list', 'address_list', 'work_time', 'version',
  'user_token', 'user_id', 'title', 'shipping_fee', 'phone', 'order_sn', 'order_id', 'name', 'money', 'is_used', 'is_score_pay',
  'goods_price', 'goods_number', 'goods_amount', 'content', 'cart_id', 'add_time', 'info', 'data', 'status', 'price', 'stock',
]
const ITEM_KEYS = [
  'id', 'goods_id', 'goods_name', 'goods_price', 'goods_thumb', 'title_pic', 'title', 'name', 'price', 'count', 'status', 'list', 'goods', 'add_time',
  'content', 'img', 'num', 'cat_id', 'cat_name', 'attr_name', 'goods_number', 'label', 'phone', 'mobile', 'address', 'order_sn', 'order_amount',
  'amount', 'user_name', 'zan_num', 'comment_time', 'comment_content', 'coupons', 'ticket_name', 'ticket_price', 'use_end_time', 'is_msg',
  'coupon_name', 'coupon_price', 'coupon_validity', 'user_coupons', 'market_price', 'sale_number', 'stock', 'nickname', 'province', 'city',
  'district', 'summary', 'note', 'money', 'shipping_fee', 'goods_amount', 'total_price', 'pay_time', 'payway', 'cancel_reason', 'admin_note',
]

// Texts never spell a fault word themselves: a server that sends the text "null" is shown as sent.
const text = fc.string({ maxLength: 8 }).filter(t => !SHOWN_FAULT.test(t))
const scalar = fc.oneof(
  fc.constant(null), text, fc.integer(), fc.double({ noNaN: false }), fc.boolean(),
  fc.integer({ min: -5, max: 99 }).map(String), fc.constantFrom('', ' ', '1.005', '-0', '1e3', '0x10', 'Infinity'),
)
const value: fc.Arbitrary<unknown> = fc.letrec(tie => ({
  any: fc.oneof({ depthSize: 'small' }, scalar, tie('list'), tie('object')),
  list: fc.oneof(fc.constant([]), fc.array(tie('item'), { maxLength: 4 })),
  item: fc.oneof(scalar, fc.dictionary(fc.constantFrom(...ITEM_KEYS), tie('any'), { maxKeys: 6 })),
  object: fc.dictionary(fc.constantFrom(...ITEM_KEYS), tie('any'), { maxKeys: 5 }),
})).any
// A huge list stands in the generated answers as a marker, expanded fresh for each request
// (screens may mark the entries they hold) and kept short in a reported counterexample.
const HUGE = '<2000 entries>'
const huge = fc.constant(HUGE)
function expand(value: unknown): unknown {
  if (value === HUGE) return Array.from({ length: 2000 }, (_, i) => ({ id: i, goods_id: String(i), goods_name: null, goods_price: 'x', count: 'many' }))
  if (Array.isArray(value)) return value.map(expand)
  if (value && typeof value === 'object' && !('__raw' in value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, expand(v)]))
  return value
}
const data = fc.oneof(
  scalar,
  huge,
  fc.dictionary(fc.constantFrom(...DATA_KEYS), fc.oneof(value, huge), { maxKeys: 8 }),
)
const envelope = fc.record({ code: fc.oneof(fc.constant(1), fc.constant(1), fc.constant('1'), fc.constantFrom(0, 2, 3, -1), fc.string({ maxLength: 3 })), msg: scalar, data }, { requiredKeys: [] })
const answer = fc.oneof(
  { weight: 8, arbitrary: envelope },
  { weight: 1, arbitrary: fc.constantFrom(raw(200, 'not json'), raw(200, ''), raw(200, 'null'), raw(200, '[]'), raw(200, '"ok"'), raw(500, '{"code":1}'), raw(200, '{"code":1,"data":')) },
)

const BUSY_FIELDS = ['is_click', 'loading', 'loginBtnLoading', 'requesting', 'is_request', 'submitting', 'paying', 'isLoading', 'busy']

function visibleText(html: string): string {
  return html.replace(/<!--[\s\S]*?-->/g, ' ').replace(/<[^>]*>/g, ' ').replace(/&[a-z]+;|&#\d+;/g, ' ')
}

const errors: unknown[] = []
const onRejection = (reason: unknown) => errors.push(reason)
const consoleError = console.error
beforeAll(() => {
  process.on('unhandledRejection', onRejection)
  console.error = (...args: unknown[]) => { errors.push(args) }
})
afterAll(() => {
  process.off('unhandledRejection', onRejection)
  console.error = consoleError
})

const BUILT = ROUTES.map(r => r.path).filter(hasView)

describe('screens fed malformed answers', () => {
  it('covers the built screens', () => {
    expect(BUILT.length).toBeGreaterThan(30)
  })

  it.each(BUILT)('%s', async route => {
    const View = await loadView(route)
    const tab = ROUTES.find(r => r.path === route)?.tab === true
    let lastProblems: string[] = []
    const property = fc.asyncProperty(fc.array(answer, { minLength: 1, maxLength: 6 }), async answers => {
      errors.length = 0
      const t = await screenApp([route])
      try {
        let n = 0
        const script = (req: { path: string }) => (req.path === 'toKen/permissions' ? { code: 1, data: { token: 'tok' } } : expand(answers[n++ % answers.length]))
        t.server.onAny(script)
        if (tab) await t.app.nav.switchTab(route)
        else await t.app.nav.open(route, QUERY)
        await t.app.settled()
        t.app.nav.notify('onPullDownRefresh')
        t.app.nav.notify('onReachBottom')
        await t.app.settled()
        const page = t.app.nav.current.page as unknown as Record<string, unknown>

        const ssr = createSSRApp({ render: () => h(View, { page }) })
        ssr.provide(APP_KEY, t.app.ctx)
        ssr.config.errorHandler = error => { errors.push(error) }
        let text = ''
        try { text = visibleText(await renderToString(ssr)) } catch (error) { errors.push(error) }

        const problems: string[] = []
        if (errors.length) problems.push('errors: ' + errors.map(e => String(Array.isArray(e) ? e.join(' ') : e)).join(' | ').slice(0, 300))
        if (t.platform.loading.visible) problems.push('the loading indicator is left showing')
        const busy = BUSY_FIELDS.filter(name => t.app.nav.current.route === route && page[name] === true)
        if (busy.length) problems.push('left busy: ' + busy.join(', '))
        const toasts = t.platform.toasts.map(toast => toast.title).filter(title => SHOWN_FAULT.test(title))
        if (toasts.length) problems.push('toasts: ' + toasts.join(' | '))
        const shown = SHOWN_FAULT.exec(text)
        if (shown) problems.push('shows: …' + text.slice(Math.max(0, shown.index - 40), shown.index + 40).replace(/\s+/g, ' ') + '…')
        lastProblems = problems
        expect(problems).toEqual([])
      } finally {
        await t.server.close()
      }
    })
    const report = await fc.check(property, { numRuns: RUNS, seed: SEED, endOnFailure: true })
    // The finding itself, then the answers that led to it (huge lists stand as a marker).
    const finding = report.failed ? [...lastProblems, 'answers: ' + JSON.stringify(report.counterexample).slice(0, 1500)].join('\n') : ''
    expect(report.failed, finding).toBe(false)
  })
})
