// Long lists in Chromium, on a server of their own filled with many goods, posts, orders and
// chat messages: a long list draws a bounded number of entries yet loads to its end, and a
// shopper who opens a late entry and comes back finds the same place (and the same focus).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { SERVICE_ACCOUNT } from '../server/modules/userCentre'
import { DEMO_SHOPPER } from '../server/modules/auth'
import { FIRST_DRAW } from '../src/components/firstDraw'
import { WINDOW_FROM } from '../src/components/listWindow'
import { axeViolations, describeViolations } from './helpers/axe'
import { launchBrowser, phonePage, RETURNING_SHOPPER, screenshot } from './helpers/browser'
import { signInOn, startOwnServer, type OwnServer } from './helpers/ownServer'

let server: OwnServer
let browser: Browser
const POSTS = 60
const ORDERS = 60
const MESSAGES = 200

beforeAll(async () => {
  server = await startOwnServer()
  browser = await launchBrowser()
  const { db } = server
  const now = Date.now()
  const goods = db.prepare('SELECT * FROM goods ORDER BY id').all() as Record<string, unknown>[]
  const cols = Object.keys(goods[0]).filter(c => c !== 'id')
  const addGoods = db.prepare(`INSERT INTO goods (${cols.join(', ')}) VALUES (${cols.map(c => '@' + c).join(', ')})`)
  const shopper = (db.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO_SHOPPER.mobile) as { id: number }).id
  const agent = (db.prepare('SELECT id FROM users WHERE mobile = ?').get(SERVICE_ACCOUNT.mobile) as { id: number }).id
  const cat = (db.prepare('SELECT id FROM post_categories ORDER BY id').get() as { id: number }).id
  const addPost = db.prepare('INSERT INTO posts (user_name, cat_id, title, content, imgs, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  const addOrder = db.prepare(`INSERT INTO orders (user_id, order_sn, status, goods_amount_cents, shipping_cents, order_amount_cents, consignee, mobile,
    province_text, city_text, district_text, address, shipping_day, shipping_time, payway, add_time, pay_time)
    VALUES (?, ?, '交易完成', 990, 0, 990, '张三', ?, '北京市', '北京市', '朝阳区', '建国路1号', '2026-01-01', '上午', 4, ?, ?)`)
  const addLine = db.prepare(`INSERT INTO order_lines (order_id, goods_id, attr, cat_id, goods_thumb, goods_name, price_cents, goods_number, comment_status)
    VALUES (?, ?, '', ?, ?, ?, 990, 1, 1)`)
  const addMessage = db.prepare('INSERT INTO chat_messages (shopper_id, agent_id, sender, type, content, is_read, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)')
  db.transaction(() => {
    // The catalogue four times over: 256 goods, half of them recommended.
    for (let k = 1; k <= 3; k++) for (const g of goods) {
      const { id: _id, ...rest } = g
      addGoods.run({ ...rest, goods_name: `${g.goods_name} 第${k}批`, created_at: Number(g.created_at) - k * 864_000_000 })
    }
    for (let n = 0; n < POSTS; n++) addPost.run(`用户${n}`, cat, `长列表帖子${n + 1}`, '今天收到的东西很满意。'.repeat(1 + (n % 4)), n % 3 ? '[]' : '["seed/goods/3.svg"]', now - 86_400_000 - n * 60_000)
    const at = Math.floor(now / 1000)
    for (let n = 0; n < ORDERS; n++) {
      const g = goods[n % goods.length]
      const id = Number(addOrder.run(shopper, `L${String(n).padStart(14, '0')}`, DEMO_SHOPPER.mobile, at - 86_400 - n * 60, at - 86_400 - n * 60 + 30).lastInsertRowid)
      addLine.run(id, g.id, g.cat_id, g.title_pic, g.goods_name)
    }
    // Every 25th message a picture.
    for (let n = 1; n <= MESSAGES; n++) addMessage.run(shopper, agent, n % 2, n % 25 ? 1 : 2, n % 25 ? `历史消息${n}` : 'seed/goods/3.svg', now - 86_400_000 + n * 1000)
  })()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/** A phone page that lets axe's script in despite the page's content security policy. */
async function phoneForAxe(storage: Record<string, unknown>) {
  const context = await browser.newContext({ viewport: { width: 375, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', bypassCSP: true })
  await context.addInitScript(entries => { for (const [k, v] of Object.entries(entries)) if (localStorage.getItem(k) === null) localStorage.setItem(k, JSON.stringify(v)) }, storage)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', e => errors.push(e.message))
  return { page, errors }
}

const onScreen = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`).last()

/** Scrolls `route`'s screen to its end, frame after frame, until `list` (last match) holds `total` entries, the end marker shows and the last entry is drawn. */
async function scrollToEnd(page: Page, route: string, list: string, total: number) {
  await page.waitForFunction(({ route, list, total }) => {
    const screen = [...document.querySelectorAll(`section[data-route="${route}"]`)].at(-1) as HTMLElement
    const el = [...screen.querySelectorAll(list)].at(-1)
    const size = Number(el?.firstElementChild?.getAttribute('aria-setsize') ?? 0)
    const ended = [...screen.querySelectorAll('.no-more')].some(m => (m as HTMLElement).offsetParent !== null)
    const atEnd = screen.scrollTop + screen.clientHeight >= screen.scrollHeight - 2
    if (size === total && ended && atEnd && Number(el?.lastElementChild?.getAttribute('aria-posinset')) === total) return true
    // Down to the end, or back a little first when already there: the end is reached anew.
    screen.scrollTop = screen.scrollTop + screen.clientHeight >= screen.scrollHeight - 60 ? screen.scrollTop - 200 : screen.scrollHeight
    return false
  }, { route, list, total }, { polling: 'raf', timeout: 45000 })
}

/** Scrolls up a little per frame until the entry at `position` of `list` is drawn, then brings it to the middle. */
async function scrollUpTo(page: Page, route: string, list: string, position: number): Promise<Locator> {
  await page.waitForFunction(({ route, list, position }) => {
    const screen = [...document.querySelectorAll(`section[data-route="${route}"]`)].at(-1) as HTMLElement
    const el = [...screen.querySelectorAll(list)].at(-1)!
    if (el.querySelector(`:scope > [aria-posinset="${position}"]`)) return true
    screen.scrollTop -= 300
    return false
  }, { route, list, position }, { polling: 'raf', timeout: 20000 })
  const entry = onScreen(page, route).locator(list).last().locator(`> [aria-posinset="${position}"]`)
  await entry.evaluate(e => e.scrollIntoView({ block: 'center' }))
  await steady(entry)
  return entry
}

/** Waits until `entry` stands still (same place three frames running); answers its top and the scroll offset. */
async function steady(entry: Locator): Promise<{ top: number; scrollTop: number }> {
  return entry.evaluate(e => new Promise<{ top: number; scrollTop: number }>(resolve => {
    const screen = e.closest('section.screen') as HTMLElement
    let last = '', same = 0
    const look = () => {
      const now = { top: Math.round(e.getBoundingClientRect().top), scrollTop: Math.round(screen.scrollTop) }
      const key = JSON.stringify(now)
      same = key === last ? same + 1 : 0
      last = key
      if (same >= 3) resolve(now); else requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  }))
}

const drawn = (page: Page, route: string, list: string, item: string) => onScreen(page, route).locator(list).last().locator(`> ${item}`).count()

describe('long lists in Chromium', () => {
  it('home: the recommended goods load to their end with a bounded number of tiles; a late tile opened with the keyboard comes back at the same place, focused', async () => {
    const total = (await server.api('common/getRecommendGoodsList', { start: 0, page_size: 1, sort_type: 'is_recommend' })).data.count as number
    expect(total).toBeGreaterThan(100)
    const { page, errors } = await phoneForAxe(RETURNING_SHOPPER)
    await page.goto(`${server.base}#/pages/index/index`)
    const home = onScreen(page, 'pages/index/index')
    await home.locator('.goods-tile').first().waitFor()
    await scrollToEnd(page, 'pages/index/index', '.goods-list', total)
    expect(await drawn(page, 'pages/index/index', '.goods-list', '.goods-tile')).toBeLessThanOrEqual(48)
    await screenshot(page, 'long-home-end')

    const position = total - 20
    const tile = await scrollUpTo(page, 'pages/index/index', '.goods-list', position)
    const name = (await tile.locator('.goods-tile__name').innerText()).trim()
    // The drawn tiles are the entries around it, in order.
    const places = (await home.locator('.goods-list').last().locator('> li').evaluateAll(els => els.map(e => Number(e.getAttribute('aria-posinset')))))
    expect(places).toEqual(places.map((_, i) => places[0] + i))
    expect(places).toContain(position)
    const before = await steady(tile)
    await screenshot(page, 'long-home-late')
    // A list drawn in part still reads as one list to assistive technology.
    const violations = await axeViolations(page)
    expect(violations, describeViolations('home, far down its goods', violations)).toEqual([])

    await tile.locator('a').focus()
    await page.keyboard.press('Enter')
    const detail = onScreen(page, 'pages/goods/detail')
    await expect.poll(() => detail.locator('.detail__name').innerText()).toContain(name)
    await detail.getByRole('button', { name: '返回' }).click()
    await detail.waitFor({ state: 'detached' })

    const back = home.locator('.goods-list').last().locator(`> [aria-posinset="${position}"]`)
    expect(await steady(back)).toEqual(before)
    expect((await back.locator('.goods-tile__name').innerText()).trim()).toBe(name)
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('li')?.getAttribute('aria-posinset'))).toBe(String(position))
    expect(errors).toEqual([])
  })

  it('search results: a late result opened and left again keeps its place', async () => {
    const keyword = '号'
    const total = (await server.api('goods/searchKeyWords', { start: 0, page_size: 1, keywords: keyword })).data.count as number
    expect(total).toBeGreaterThan(200)
    const { page, errors } = await phonePage(browser, RETURNING_SHOPPER)
    await page.goto(`${server.base}#/pages/goods/search_List?searchvalue=${encodeURIComponent(keyword)}`)
    const route = 'pages/goods/search_List'
    const results = onScreen(page, route)
    await results.locator('.goods-tile').first().waitFor()
    await scrollToEnd(page, route, '.goods-list', total)
    expect(await drawn(page, route, '.goods-list', '.goods-tile')).toBeLessThanOrEqual(48)

    const tile = await scrollUpTo(page, route, '.goods-list', 200)
    const name = (await tile.locator('.goods-tile__name').innerText()).trim()
    const before = await steady(tile)
    await tile.locator('a').click()
    const detail = onScreen(page, 'pages/goods/detail')
    await expect.poll(() => detail.locator('.detail__name').innerText()).toContain(name)
    await page.goBack()
    await detail.waitFor({ state: 'detached' })
    const back = results.locator('.goods-list > [aria-posinset="200"]')
    expect(await steady(back)).toEqual(before)

    expect(errors).toEqual([])
  })

  it('goods list: pages are drawn whole while the window\'s code is on its way; once it comes, the list is windowed and every drawn tile tells its place', async () => {
    const cats = (await server.api('goods_category/getCategoryList', { cat_id: 0, type: 2 })).data as { cat_id: number }[]
    const counted = await Promise.all(cats.map(async c => ({ id: c.cat_id, n: (await server.api('goods/getGoodsList', { cat_id: c.cat_id, start: 0, page_size: 1 })).data.count as number })))
    const { id, n: total } = counted.sort((a, b) => b.n - a.n)[0]
    expect(total).toBeGreaterThan(WINDOW_FROM)
    const { page, errors } = await phonePage(browser, RETURNING_SHOPPER)
    // The window's code is held back until released.
    let release!: () => void
    const released = new Promise<void>(r => { release = r })
    let asked = 0
    await page.route(/\/assets\/listWindow-[\w-]+\.js$/, async r => { asked++; await released; await r.continue() })
    await page.goto(`${server.base}#/pages/goods/goods_list?cat_id=${id}`)
    const route = 'pages/goods/goods_list'
    const list = onScreen(page, route)
    await expect.poll(() => asked).toBeGreaterThan(0)
    // Asked for but not there: the first page is drawn whole, names shown.
    const tiles = list.locator('.goods-list > .goods-tile')
    await expect.poll(() => tiles.count()).toBeGreaterThan(0)
    expect(await tiles.count()).toBeLessThanOrEqual(WINDOW_FROM)
    expect((await tiles.first().locator('.goods-tile__name').innerText()).trim()).not.toBe('')
    // Still without it, the shopper scrolls on: every page is drawn whole, down at the end.
    await page.waitForFunction(({ route, total }) => {
      const screen = [...document.querySelectorAll(`section[data-route="${route}"]`)].at(-1) as HTMLElement
      if (screen.querySelectorAll('.goods-list > .goods-tile').length >= total) return true
      screen.scrollTop = screen.scrollTop + screen.clientHeight >= screen.scrollHeight - 60 ? screen.scrollTop - 200 : screen.scrollHeight
      return false
    }, { route, total }, { polling: 'raf', timeout: 20000 })
    expect(await tiles.first().getAttribute('aria-setsize')).toBeNull()
    release()
    // Windowed far down the list: fewer tiles, each with its place, in order, in a list of all.
    await expect.poll(() => tiles.count()).toBeLessThan(total)
    const places = () => tiles.evaluateAll(els => els.map(e => [Number(e.getAttribute('aria-posinset')), Number(e.getAttribute('aria-setsize'))]))
    await expect.poll(async () => (await places()).at(-1)).toEqual([total, total])
    const drawnPlaces = await places()
    expect(drawnPlaces).toEqual(drawnPlaces.map((_, i) => [drawnPlaces[0][0] + i, total]))
    await scrollToEnd(page, route, '.goods-list', total)
    expect(errors).toEqual([])
  })

  it('goods list: switching the layout far down a long category leaves no blank band where goods belong', async () => {
    const cats = (await server.api('goods_category/getCategoryList', { cat_id: 0, type: 2 })).data as { cat_id: number }[]
    const counted = await Promise.all(cats.map(async c => ({ id: c.cat_id, n: (await server.api('goods/getGoodsList', { cat_id: c.cat_id, start: 0, page_size: 1 })).data.count as number })))
    const { id, n: total } = counted.sort((a, b) => b.n - a.n)[0]
    expect(total).toBeGreaterThan(WINDOW_FROM)
    const { page, errors } = await phonePage(browser, RETURNING_SHOPPER)
    await page.goto(`${server.base}#/pages/goods/goods_list?cat_id=${id}`)
    const route = 'pages/goods/goods_list'
    const list = onScreen(page, route)
    await list.locator('.goods-tile').first().waitFor()
    await scrollToEnd(page, route, '.goods-list', total)
    await scrollUpTo(page, route, '.goods-list', total - 12)
    // One goods to a row, then two again: wherever the list is on the screen, goods are drawn (no blank band).
    const covered = () => list.locator('.goods-list').evaluate(ul => {
      const box = ul.getBoundingClientRect()
      const end = Math.min(box.bottom, innerHeight)
      let y = Math.max(box.top, 0)
      for (const tile of [...ul.children].map(li => li.getBoundingClientRect()).sort((a, b) => a.top - b.top)) {
        if (tile.bottom <= y) continue
        if (tile.top > y + 12) return false
        y = tile.bottom
      }
      return y + 12 >= end
    })
    expect(await covered()).toBe(true)
    for (const rows of [true, false]) {
      await list.getByRole('button', { name: '切换布局' }).click()
      await expect.poll(() => list.locator('.goods-list').evaluate(e => e.classList.contains('goods-list--rows'))).toBe(rows)
      await expect.poll(covered).toBe(true)
      await screenshot(page, `long-goods-layout-${rows ? 'rows' : 'grid'}`)
    }
    expect(errors).toEqual([])
  })

  it('community feed: posts load to the end, a late post opened and left keeps its place', async () => {
    const total = (await server.api('friends/getFriendsList', { start: 0, amount: 1, type: 1 })).data.count as number
    expect(total).toBeGreaterThanOrEqual(POSTS)
    const { page, errors } = await phonePage(browser, RETURNING_SHOPPER)
    await page.goto(`${server.base}#/pages/user/community`)
    const route = 'pages/user/community'
    const feed = onScreen(page, route)
    await feed.locator('.post-card').first().waitFor()
    await scrollToEnd(page, route, '.community__posts', total)
    expect(await drawn(page, route, '.community__posts', '.post-card')).toBeLessThan(total / 2)
    const post = await scrollUpTo(page, route, '.community__posts', total - 8)
    const title = (await post.locator('.post-card__title').innerText()).trim()
    const before = await steady(post)
    await post.locator('.post-card__body').click()
    const detail = onScreen(page, 'pages/user/community_detail')
    await detail.getByText(title).first().waitFor()
    await page.goBack()
    await detail.waitFor({ state: 'detached' })
    expect(await steady(feed.locator(`.community__posts > [aria-posinset="${total - 8}"]`))).toEqual(before)
    expect(errors).toEqual([])
  })

  it('order list: every order loads with a bounded number of cards drawn, the oldest last', async () => {
    const { page, errors } = await phonePage(browser)
    await signInOn(page, server.base)
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('USER_TOKEN') ?? '""') as string)
    const total = (await server.api('order/getOrderList', { status: 0, type: 2, start: 0, amount: 1, keywords: '' }, token)).data.count as number
    expect(total).toBeGreaterThanOrEqual(ORDERS)
    const oldest = (await server.api('order/getOrderList', { status: 0, type: 2, start: total - 1, amount: 1, keywords: '' }, token)).data.order_list[0].order_sn
    await page.goto(`${server.base}?orders=1#/pages/user/order_list?id=0`)
    const route = 'pages/user/order_list'
    await onScreen(page, route).locator('.order-card').first().waitFor()
    await scrollToEnd(page, route, '.order-list__stack', total)
    expect(await drawn(page, route, '.order-list__stack', '.order-card')).toBeLessThan(total / 2)
    const last = await scrollUpTo(page, route, '.order-list__stack', total)
    expect(await last.getAttribute('data-order-sn')).toBe(oldest)
    expect(errors).toEqual([])
  })

  it('chat: a long history draws a bounded number of messages; older ones come in above and rows let go come back, all in their places; only new messages are told', async () => {
    const { page, errors } = await phoneForAxe(RETURNING_SHOPPER)
    await signInOn(page, server.base)
    const agent = (server.db.prepare('SELECT id FROM users WHERE mobile = ?').get(SERVICE_ACCOUNT.mobile) as { id: number }).id
    const shopper = (server.db.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO_SHOPPER.mobile) as { id: number }).id
    // The conversation as stored, oldest first, as the list shows each message.
    const stored = (server.db.prepare('SELECT type, content FROM chat_messages WHERE shopper_id = ? AND agent_id = ? ORDER BY id').all(shopper, agent) as { type: number; content: string }[])
      .map(m => (m.type === 2 ? 'picture' : m.content.replace(/&#(\d+);/g, (_m, n: string) => String.fromCodePoint(Number(n)))))
    const all = stored.length
    await page.goto(`${server.base}?chat=1#/pages/public/chat?to_user_id=${agent}`)
    const chat = onScreen(page, 'pages/public/chat')
    const list = chat.getByRole('list', { name: '聊天记录' })
    await list.getByText(`历史消息${MESSAGES - 1}`, { exact: true }).waitFor()
    const scroller = chat.locator('.chat-list')
    // Every message drawn now: its place, what it shows, its top in the list's content and its height.
    type Row = { pos: number; size: number; what: string; at: number; height: number }
    const rows = () => scroller.evaluate((el): Row[] => [...el.querySelectorAll('.chat-item')].map(r => {
      const box = r.getBoundingClientRect()
      const what = r.querySelector('.chat-bubble')?.textContent?.trim() ?? (r.querySelector('img[alt="图片消息"]') ? 'picture' : '?')
      return { pos: Number(r.getAttribute('aria-posinset')), size: Number(r.getAttribute('aria-setsize')), what, at: Math.round(box.top - el.getBoundingClientRect().top + el.scrollTop), height: Math.round(box.height) }
    }))
    const first = await rows()
    expect(first.length).toBeLessThan(MESSAGES / 4)
    expect(first.at(-1)).toMatchObject({ pos: first[0].size, what: 'picture' })

    // Older messages come in above while the message at the top stays exactly where it was on screen.
    const mark = await scroller.evaluate(el => {
      el.scrollTop = 0
      const row = [...el.querySelectorAll('.chat-item')].find(r => r.getBoundingClientRect().bottom > el.getBoundingClientRect().top)!
      return { text: row.textContent, top: row.getBoundingClientRect().top, size: Number(row.getAttribute('aria-setsize')) }
    })
    await expect.poll(async () => (await rows())[0].size).toBeGreaterThan(mark.size)
    const moved = await scroller.evaluate((el, text) => [...el.querySelectorAll('.chat-item')].find(r => r.textContent === text)?.getBoundingClientRect().top, mark.text)
    // Within a device pixel (the scroll position snaps to them).
    expect(Math.abs(moved! - mark.top)).toBeLessThan(1)
    await screenshot(page, 'long-chat-older')

    // Up to the first message ever sent: the drawn rows stay few; then nothing older is offered.
    const older = chat.getByRole('button', { name: '查看更早的消息' })
    let most = 0
    await expect.poll(async () => {
      await scroller.evaluate(el => { el.scrollTop = 0 })
      const drawn = await rows()
      most = Math.max(most, drawn.length)
      return drawn[0].pos === 1 && drawn[0].size === all && drawn[0].what === stored[0]
    }, { timeout: 20000 }).toBe(true)
    expect(await older.count()).toBe(0)
    expect(most).toBeLessThan(MESSAGES / 4)

    // Down to the end and up again, a half screen at a time: every message is drawn once per place,
    // in order, none missing; a row let go and drawn again stands where it stood, as tall as it was.
    const seen = new Map<number, Row>()
    const walk = async (down: boolean) => {
      for (let step = 0; step < 200; step++) {
        const end = await scroller.evaluate(async (el, down) => {
          const was = el.scrollTop
          el.scrollTop += (down ? 1 : -1) * el.clientHeight / 2
          await new Promise(r => requestAnimationFrame(() => requestAnimationFrame(r)))
          return el.scrollTop === was
        }, down)
        const drawn = await rows()
        most = Math.max(most, drawn.length)
        // In reading order: the drawn rows are consecutive messages, oldest first.
        expect(drawn.map(r => r.pos)).toEqual(drawn.map((_, i) => drawn[0].pos + i))
        for (const r of drawn) {
          const had = seen.get(r.pos)
          if (had) expect([r.pos, r.what, r.at, r.height]).toEqual([had.pos, had.what, had.at, had.height])
          else seen.set(r.pos, r)
        }
        if (end) return
      }
    }
    await walk(true)
    await walk(false)
    expect([...seen.keys()].sort((a, b) => a - b)).toEqual(Array.from({ length: all }, (_, i) => i + 1))
    expect([...seen.values()].sort((a, b) => a.pos - b.pos).map(r => r.what)).toEqual(stored)
    expect(most).toBeLessThan(MESSAGES / 4)
    const violations = await axeViolations(page)
    expect(violations, describeViolations('chat, a long history in part', violations)).toEqual([])

    // A picture drawn again has its size the moment it is drawn.
    const jumps = await scroller.evaluate(async el => {
      const sizes: number[] = []
      const watch = new MutationObserver(records => {
        for (const rec of records) for (const n of rec.addedNodes) {
          const img = n instanceof HTMLElement ? n.querySelector('img[alt="图片消息"]') : null
          if (img instanceof HTMLImageElement) sizes.push(img.complete ? Math.round(img.getBoundingClientRect().height) : -1)
        }
      })
      watch.observe(el, { childList: true, subtree: true })
      for (let k = 0; k < 8; k++) { el.scrollTop = k % 2 ? 0 : el.scrollHeight / 2; await new Promise(r => requestAnimationFrame(() => requestAnimationFrame(r))) }
      watch.disconnect()
      return sizes
    })
    expect(jumps.length).toBeGreaterThan(0)
    // Loaded already, at one size, larger than the box of a picture still loading.
    expect(new Set(jumps).size).toBe(1)
    expect(jumps[0]).toBeGreaterThan(64)

    // Nothing of all this was told; a new message is, once, and drawn at the end.
    const told = chat.getByRole('log', { name: '新消息' })
    expect(await told.locator('p').count()).toBe(0)
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('USER_TOKEN') ?? '""'))
    const said = await fetch(server.base + 'sandbox/chat/say', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ user_token: token, content: '刚到的消息' }) })
    expect((await said.json()).code).toBe(1)
    await list.getByText('刚到的消息', { exact: true }).waitFor()
    await expect.poll(() => told.locator('p').allTextContents()).toEqual([expect.stringMatching(/：刚到的消息$/)])
    expect(errors).toEqual([])
  })
})

describe('the home tab while its goods grids\' window code is on its way', () => {
  it('draws the first new goods, more as the shopper scrolls on, every one in order and every recommended page loaded after them; then the window takes over', async () => {
    const newGoods = (await server.api('common/getRecommendGoodsList', { start: 0, page_size: 100, sort_type: 'is_new' })).data.list as { goods_name: string }[]
    expect(newGoods.length).toBeGreaterThan(FIRST_DRAW * 3)
    const { page, errors } = await phonePage(browser, RETURNING_SHOPPER)
    let release!: () => void
    const released = new Promise<void>(r => { release = r })
    let asked = 0
    await page.route(/\/assets\/listWindow-[\w-]+\.js$/, async r => { asked++; await released; await r.continue() })
    // Recommended goods the home tab has been answered, page after page.
    let recommended = 0
    page.on('response', r => {
      if (r.url().endsWith('/api/common/getRecommendGoodsList') && r.request().postData()?.includes('is_recommend')) {
        void r.json().then(a => { recommended += a.data.list.length })
      }
    })
    await page.goto(`${server.base}#/pages/index/index`)
    const route = 'pages/index/index'
    const home = onScreen(page, route)
    const grids = home.locator('.goods-list')
    const tilesOf = (grid: number) => grids.nth(grid).locator('> .goods-tile')
    await expect.poll(() => asked).toBeGreaterThan(0)
    await tilesOf(1).first().waitFor()
    // A first screenful of the new goods, the last of them more than a screen below the view;
    // once the grid has looked where its end lies (a frame), still only those.
    const endBelow = await home.evaluate(screen => new Promise<number>(done => requestAnimationFrame(() => requestAnimationFrame(() => {
      const last = screen.querySelector('.goods-list')!.lastElementChild!
      done(last.getBoundingClientRect().top - screen.getBoundingClientRect().bottom)
    }))))
    expect(endBelow).toBeGreaterThan(await home.evaluate(s => s.clientHeight))
    expect(await tilesOf(0).count()).toBe(FIRST_DRAW)
    expect((await tilesOf(0).first().locator('.goods-tile__name').innerText()).trim()).toBe(newGoods[0].goods_name)
    await screenshot(page, 'long-home-first-draw')

    // Scrolled on, half a screen a frame: the new goods are drawn as the shopper nears them, all of them, in order.
    await page.waitForFunction(({ route, total }) => {
      const screen = [...document.querySelectorAll(`section[data-route="${route}"]`)].at(-1) as HTMLElement
      if (screen.querySelector('.goods-list')!.children.length >= total) return true
      screen.scrollTop += screen.clientHeight / 2
      return false
    }, { route, total: newGoods.length }, { polling: 'raf', timeout: 20000 })
    expect((await tilesOf(0).locator('.goods-tile__name').allInnerTexts()).map(t => t.trim())).toEqual(newGoods.map(g => g.goods_name))

    // On to the end again and again: every recommended page that comes is drawn below them.
    await page.waitForFunction(({ route, pages }) => {
      const screen = [...document.querySelectorAll(`section[data-route="${route}"]`)].at(-1) as HTMLElement
      const drawn = screen.querySelectorAll('.goods-list')[1].children.length
      if (drawn >= pages * 10) return true
      screen.scrollTop = screen.scrollTop + screen.clientHeight >= screen.scrollHeight - 60 ? screen.scrollTop - 200 : screen.scrollHeight
      return false
    }, { route, pages: 4 }, { polling: 'raf', timeout: 20000 })
    await expect.poll(async () => [await tilesOf(1).count(), recommended]).toEqual([recommended, recommended])
    expect(await tilesOf(0).first().getAttribute('aria-posinset')).toBeNull()

    release()
    // The window's code is in: both grids are windowed, their drawn tiles telling their places, in
    // order, in a list of all their goods (a page asked at the last bottom reach may still come in).
    await expect.poll(() => tilesOf(0).count()).toBeLessThan(newGoods.length)
    const places = (grid: number) => tilesOf(grid).evaluateAll(els => els.map(e => [Number(e.getAttribute('aria-posinset')), Number(e.getAttribute('aria-setsize'))]))
    const inOrder = (drawn: number[][], size: number) => drawn.every(([at, of], i) => at === drawn[0][0] + i && of === size)
    // The new goods lie above the view now: the few drawn, if any, in order.
    await expect.poll(async () => inOrder(await places(0), newGoods.length)).toBe(true)
    await expect.poll(async () => {
      const drawn = await places(1)
      return drawn.length > 0 && drawn.length < recommended && inOrder(drawn, recommended)
    }).toBe(true)
    expect(errors).toEqual([])
  })
})

/**
 * Scrolls `route`'s screen down in steps, a little back now and then, while its pages load, and
 * answers what each place in `list` showed in any frame (`attr` of the entry at that place):
 * several ids at one place, or one id at several, is an entry misplaced or drawn twice.
 */
async function readThrough(page: Page, route: string, list: string, attr: string, total: number) {
  const read = await page.evaluate(({ route, list, attr, total }) => new Promise<{ seen: Record<number, string[]>; longestFill: number }>((resolve, reject) => {
    const screen = [...document.querySelectorAll(`section[data-route="${route}"]`)].at(-1) as HTMLElement
    const seen: Record<number, string[]> = {}
    const limit = setTimeout(() => reject(new Error(`read ${Object.keys(seen).length} of ${total} places`)), 40000)
    let step = 0
    // Frames the list took to draw what is in view, once scrolled: the longest wait.
    let waiting = 0
    let longestFill = 0
    const listEl = () => [...screen.querySelectorAll(list)].at(-1) as HTMLElement
    /** What the list shows in the viewport is drawn (up to the gap below the last drawn entry). */
    const covered = (el: HTMLElement) => {
      const v = screen.getBoundingClientRect(), box = el.getBoundingClientRect()
      const top = Math.max(v.top, box.top), bottom = Math.min(v.bottom, box.bottom)
      if (top >= bottom) return true
      const items = el.children
      if (!items.length) return false
      return items[0].getBoundingClientRect().top <= top + 1 && items[items.length - 1].getBoundingClientRect().bottom >= bottom - 12
    }
    const look = () => {
      const el = listEl()
      const items = [...el.children] as HTMLElement[]
      // Drawn whole (no window yet): the place is the order in the list.
      const whole = !items.some(i => i.hasAttribute('aria-posinset')) && !parseFloat(el.style.paddingTop || '0')
      items.forEach((item, i) => {
        const place = whole ? i + 1 : Number(item.getAttribute('aria-posinset'))
        const id = item.getAttribute(attr) ?? ''
        if (!place) return
        const ids = seen[place] ??= []
        if (!ids.includes(id)) ids.push(id)
      })
      if (Object.keys(seen).length >= total && seen[total]) { clearTimeout(limit); resolve({ seen, longestFill }); return }
      // A reader looks at what is in view before scrolling on.
      if (!covered(el)) { longestFill = Math.max(longestFill, ++waiting); requestAnimationFrame(look); return }
      waiting = 0
      screen.scrollTop += ++step % 6 === 0 ? -700 : 450
      requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  }), { route, list, attr, total })
  // However far a scroll went, what is in view is drawn within a few frames.
  expect(read.longestFill).toBeLessThanOrEqual(20)
  return read.seen
}

describe('long lists read through while they load', () => {
  /** The ids of a whole list as the server pages it. */
  const everyId = async (pageAt: (start: number) => Promise<{ ids: string[]; count: number }>) => {
    const ids: string[] = []
    for (let count = Infinity; ids.length < count;) {
      const next = await pageAt(ids.length)
      if (!next.ids.length) break
      ids.push(...next.ids)
      count = next.count
    }
    expect(new Set(ids).size).toBe(ids.length)
    return ids
  }
  /** Every place 1…total showed exactly its own entry, as the server lists them. */
  const expectInOrder = (seen: Record<number, string[]>, ids: string[]) => {
    const wrong = Object.entries(seen).filter(([place, shown]) => shown.length !== 1 || shown[0] !== ids[Number(place) - 1])
    expect(wrong).toEqual([])
    expect(Object.keys(seen).length).toBe(ids.length)
  }

  it('order list: each order is drawn at its own place, once, none missing, while pages are added and cards let go', async () => {
    const { page, errors } = await phonePage(browser)
    await signInOn(page, server.base)
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('USER_TOKEN') ?? '""') as string)
    const ids = await everyId(async start => {
      const { data } = await server.api('order/getOrderList', { status: 0, type: 2, start, amount: 20, keywords: '' }, token)
      return { ids: (data.order_list as { order_sn: string }[]).map(o => o.order_sn), count: data.count as number }
    })
    expect(ids.length).toBeGreaterThan(WINDOW_FROM)
    await page.goto(`${server.base}?read=1#/pages/user/order_list?id=0`)
    const route = 'pages/user/order_list'
    await onScreen(page, route).locator('.order-card').first().waitFor()
    expectInOrder(await readThrough(page, route, '.order-list__stack', 'data-order-sn', ids.length), ids)
    expect(errors).toEqual([])
  })

  it('community feed: each post is drawn at its own place, once, none missing, while pages are added and posts let go', async () => {
    const ids = await everyId(async start => {
      const { data } = await server.api('friends/getFriendsList', { start, amount: 20, type: 1 })
      return { ids: (data.list as { circle_id: number | string }[]).map(p => String(p.circle_id)), count: data.count as number }
    })
    const { page, errors } = await phonePage(browser, RETURNING_SHOPPER)
    await page.goto(`${server.base}?read=1#/pages/user/community`)
    const route = 'pages/user/community'
    await onScreen(page, route).locator('.post-card').first().waitFor()
    expectInOrder(await readThrough(page, route, '.community__posts', 'data-circle-id', ids.length), ids)
    expect(errors).toEqual([])
  })
})
