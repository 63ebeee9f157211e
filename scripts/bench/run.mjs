// `npm run bench`: builds the app, seeds a benchmark database (10,000 goods, 100,000 orders of
// the demo shopper), serves both, then measures the build's bytes, Lighthouse on the home tab,
// screen changes and long lists in Chromium and the server under load, and prints one table
// with each figure beside its goal. A benchmark for people: the figures vary with the machine.
//   BENCH_PORT (8190)  BENCH_RUNS (3)  BENCH_ONLY=sizes,lighthouse,screens,lists,server
//   BENCH_LISTS=home,category,orders,feed,chat (which long lists; all unless given)
import Database from 'better-sqlite3'
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { launch, longList, screenChanges } from './browser.mjs'
import { runLighthouse } from './lighthouse.mjs'
import { answerBytes, everyPage, listWriter, load, post, writingBeside } from './load.mjs'
import { seedBench } from './seed.mjs'
import { seedLongLists } from './seed.mjs'
import { BUDGET, measureSizes } from './sizes.mjs'

/**
 * Commands, the .env file and the dist directory are located from this root, so the benchmark can
 * be started from any working directory.
 */
const ROOT = resolve(import.meta.dirname, '../..')
const PORT = Number(process.env.BENCH_PORT ?? 8190)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
/**
 * Names are matched exactly after the split, with no trimming, so a space after a comma makes a
 * name that selects nothing. The build, the seeding and the server start run whichever parts are
 * chosen.
 */
const ONLY = new Set((process.env.BENCH_ONLY ?? 'sizes,lighthouse,screens,lists,server').split(','))
const LISTS = process.env.BENCH_LISTS ? new Set(process.env.BENCH_LISTS.split(',')) : null
const BASE = `http://127.0.0.1:${PORT}/`
const DEMO = { mobile: '13800138000', password: 'velumo123' }
/**
 * Lines that do not look like KEY = value, such as # comments, fail the pattern and are dropped.
 * The value is the rest of the line as written, including any quotes.
 */
const env = file => Object.fromEntries(readFileSync(join(ROOT, '.env'), 'utf8').split(/\r?\n/).map(l => /^\s*(\w+)\s*=\s*(.*)$/.exec(l)).filter(Boolean).map(m => [m[1], m[2]]))

/**
 * Results gather here from the whole run and are printed at the end. A row's pass is true, false
 * or undefined, the last meaning the figure is shown but not judged.
 */
const rows = []
/** Runs one part of the benchmark; a failure is reported in the table and the rest goes on. */
async function part(name, fn) {
  // Rows the part had already added stay in the table, followed by this failed row. It holds the
  // first line of the message, cut to 60 characters so the column keeps its width.
  try { await fn() } catch (error) {
    console.error(`${name} failed:`, error)
    rows.push({ group: name, figure: 'failed', value: String(error?.message ?? error).split('\n')[0].slice(0, 60), goal: '', pass: false })
  }
}
const row = (group, figure, value, goal, unit = '', pass = undefined) => rows.push({ group, figure, value, goal, unit, pass })
/**
 * Precision follows the unit: 54.32 KB prints as 54.3 KB, 3.456 ms as 3.46 ms, 123.4 ms as 123 ms,
 * and 0.1234 without a unit as 0.123. Anything that is not a finite number, ready-made strings
 * included, passes through as text.
 */
const fmt = (v, unit) => Number.isFinite(v) ? `${unit === 'KB' ? v.toFixed(1) : unit === '' ? (Number.isInteger(v) ? v : v.toFixed(3)) : v < 10 ? v.toFixed(2) : Math.round(v)}${unit ? ' ' + unit : ''}` : String(v)
/**
 * The verdict uses the unrounded value: 1000.4 ms against a goal of 1000 prints as 1000 ms and
 * still counts as missed. Without a goal the row is informative and gets no verdict.
 */
const atMost = (group, figure, v, goal, unit) => row(group, figure, fmt(v, unit), goal === undefined ? '' : `≤ ${goal} ${unit}`.trim(), unit, goal === undefined ? undefined : v <= goal)

/**
 * Resolves with the child process once its output contains the start message, so callers can send
 * requests straight away. An exit before that rejects; one after it changes nothing, as the
 * promise is already settled. Changing the server's start message means changing the text matched
 * here.
 */
function startServer(dbPath, port = PORT, extraEnv = {}) {
  // The child is detached so that it leads its own process group, which stopServer relies on.
  // Uploads go beside the database and disappear with the work directory; extraEnv comes last and
  // can override any of these settings.
  const child = spawn('npx', ['tsx', 'server/start.ts'], {
    cwd: ROOT, env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DB_PATH: dbPath, UPLOAD_DIR: join(dbPath, '..', 'uploads'), SERVER_LOG: '0', ...extraEnv },
    stdio: ['ignore', 'pipe', 'inherit'], detached: true,
  })
  return new Promise((resolveUp, reject) => {
    child.on('exit', code => reject(new Error(`server exited (${code})`)))
    child.stdout.on('data', d => { if (String(d).includes('development mall server')) resolveUp(child) })
  })
}
/**
 * The listener that rejects on exit is removed first and replaced by the one awaited here. The
 * negative pid signals the whole group, because npx starts further processes that a signal to the
 * child alone could leave running on the port.
 */
const stopServer = child => new Promise(r => { child.removeAllListeners('exit'); child.on('exit', r); process.kill(-child.pid, 'SIGTERM') })

console.log('== build ==')
// Stops before the work directory exists, so there is nothing to clean up. Going on would measure
// whatever an earlier build left in dist.
if (spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' }).status !== 0) process.exit(1)

if (ONLY.has('sizes')) {
  // Not wrapped in part, so a missing manifest ends the run here instead of becoming a failed row.
  const s = measureSizes(join(ROOT, 'dist'))
  atMost('bytes', 'home tab initial JS (gzip)', s.jsKb, BUDGET.jsKb, 'KB')
  atMost('bytes', 'home tab initial CSS (gzip)', s.cssKb, BUDGET.cssKb, 'KB')
  for (const c of s.largest) atMost('bytes', `chunk ${c.file}`, c.kb, undefined, 'KB')
}

const work = mkdtempSync(join(tmpdir(), 'velumo-bench-'))
const dbPath = join(work, 'mall.db')
let server
try {
  console.log('== seed ==')
  // One start and stop lets the server create the database: the seeding below reads goods and
  // users that must already be in it. The server is stopped again before the bulk inserts begin.
  await stopServer(await startServer(dbPath))
  const t0 = performance.now()
  await seedBench(dbPath, { goods: 10_000, orders: 100_000, mobile: DEMO.mobile })
  const extra = seedLongLists(dbPath, { mobile: DEMO.mobile })
  console.log(`seeded in ${Math.round(performance.now() - t0)} ms`)
  // Assigned only after seeding, so the finally block at the end can tell from an undefined value
  // that there is no server to stop.
  server = await startServer(dbPath)

  const { VITE_APPID: appid, VITE_APP_SECRET: secret } = env()
  // The app's token comes first because the login has to send it. These calls are outside part: if
  // one fails, the finally block cleans up and the run ends without a table.
  const access = (await post(BASE, 'toKen/permissions', { appid, app_secret: secret })).data.token
  const login = await post(BASE, 'user/loginByPwd', DEMO, { TOKEN: access })
  const userToken = login.data.userinfo.user_token
  const headers = { TOKEN: access }
  // Requests on behalf of the shopper (cart, orders, browsing record) need both tokens; the
  // catalogue requests use the app token alone.
  const userHeaders = { TOKEN: access, 'USER-TOKEN': userToken }

  if (ONLY.has('lighthouse')) await part('lighthouse', async () => {
    console.log('== lighthouse ==')
    const lh = await runLighthouse(BASE + '#/pages/index/index', RUNS)
    // Uses row directly, since atMost can only express an upper limit and a score has to reach at
    // least 99.
    row('lighthouse', `performance (median of ${RUNS})`, String(lh.score), '≥ 99', '', lh.score >= 99)
    atMost('lighthouse', 'first contentful paint', lh.fcp, 1000, 'ms')
    atMost('lighthouse', 'largest contentful paint', lh.lcp, 1600, 'ms')
    atMost('lighthouse', 'total blocking time', lh.tbt, 30, 'ms')
    row('lighthouse', 'cumulative layout shift', lh.cls.toFixed(3), '= 0', '', lh.cls === 0)
    row('lighthouse', 'requests (scripts/styles/pictures/API)', `${lh.requests} (${lh.scripts} ${lh.scriptKb.toFixed(1)} KB / ${lh.styles} ${lh.styleKb.toFixed(1)} KB / ${lh.images} / ${lh.api})`, '')
  })

  if (ONLY.has('screens') || ONLY.has('lists')) {
    // One browser serves both parts. As part catches errors, a failure in the screen changes still
    // lets the lists run, and the finally block closes the browser either way.
    const browser = await launch()
    try {
      if (ONLY.has('screens')) await part('screens', async () => {
        console.log('== screen changes ==')
        // One line in the cart to check out.
        const goods = (await post(BASE, 'common/getRecommendGoodsList', { start: 0, page_size: 20, sort_type: 'is_recommend' }, headers)).data.list
        // Goods are tried in turn until the server accepts one. The first value of each
        // specification group is picked, so groups with values 11, 12 and 21, 22 send attrs 11,21;
        // goods without groups send an empty string.
        for (const g of goods) {
          const detail = (await post(BASE, 'goods/getGoodsDetails', { id: g.goods_id }, headers)).data.list
          const attrs = (detail.goods_attr?.guige ?? []).map(gr => gr.values[0].id).join(',')
          const added = await post(BASE, 'goods/saveCartGoodsAdd', { goods_id: g.goods_id, goods_number: 1, buy_type: 1, attrs }, userHeaders)
          if (added.code === 1) break
        }
        const sc = await screenChanges(browser, BASE, userToken, RUNS)
        for (const [name, r] of Object.entries(sc)) {
          // A screen that could not be measured gets its own failed row, and the loop moves on to
          // the next one.
          if (r.error) { row('screens', `${name}: failed`, r.error.slice(0, 60), '', '', false); continue }
          atMost('screens', `${name} (cold)`, r.cold, 300, 'ms')
          atMost('screens', `${name} (warm)`, r.warm, 300, 'ms')
          // The taps behind each median, slowest last: single taps move by 100 ms and more.
          const taps = v => v.map(t => Math.round(t)).sort((a, b) => a - b).join(' ')
          row('screens', `${name}: taps, cold / warm`, `${taps(r.samples.cold)} / ${taps(r.samples.warm)} ms`, '', '', undefined)
          // Where the time goes: the screen's answer in, then drawn.
          atMost('screens', `${name}: answer in / drawn after it (cold)`, `${fmt(r.coldData, 'ms')} / ${fmt(r.cold - r.coldData, 'ms')}`, undefined, '')
          // With a warm time of 240 ms and the answer in after 180 ms this reads 180 ms / 60 ms.
          // The text is already formatted, so fmt leaves it alone.
          atMost('screens', `${name}: answer in / drawn after it (warm)`, `${fmt(r.warmData, 'ms')} / ${fmt(r.warm - r.warmData, 'ms')}`, undefined, '')
        }
      })
      if (ONLY.has('lists')) await part('lists', async () => {
        console.log('== long lists ==')
        const signedIn = { USER_TOKEN: userToken }
        // Each key is the name BENCH_LISTS selects by. The order list and the chat belong to the
        // shopper, so they carry the user token in storage; entries replaces the usual 1000 shown
        // as the goal.
        const lists = {
          'home recommended': { key: 'home', url: '#/pages/index/index', route: 'pages/index/index', item: '.goods-tile', list: '.goods-list' },
          'goods list (category)': { key: 'category', url: '#/pages/goods/goods_list?cat_id=1', route: 'pages/goods/goods_list', item: '.goods-tile' },
          'order list': { key: 'orders', url: '#/pages/user/order_list?id=0', route: 'pages/user/order_list', item: '.order-card', storage: signedIn },
          'community feed': { key: 'feed', url: '#/pages/user/community', route: 'pages/user/community', item: '.post-card' },
          'chat history': { key: 'chat', url: `#/pages/public/chat?to_user_id=${extra.serviceId}`, route: 'pages/public/chat', item: '.chat-item', scroller: '.chat-list', up: true, storage: signedIn, entries: 1500 },
        }
        // Every list runs in a part of its own inside the outer one, so one that fails does not
        // keep the rest from being measured.
        for (const [name, l] of Object.entries(lists)) if (!LISTS || LISTS.has(l.key)) await part('lists', async () => {
          const r = await longList(browser, BASE, l)
          // The goal column shows the expected number of entries for comparison by eye; no verdict
          // is computed from it.
          row('lists', `${name}: entries / pages appended`, `${r.entries} / ${r.pages}`, String(l.entries ?? 1000))
          atMost('lists', `${name}: longest task while appending`, r.maxLongTask, 50, 'ms')
          atMost('lists', `${name}: append p50`, r.appendP50, undefined, 'ms')
          // The share is turned into a percentage: 0.02 prints as 2.00 %.
          atMost('lists', `${name}: frames over 50 ms`, r.framesOver50 * 100, undefined, '%')
          atMost('lists', `${name}: DOM nodes at the end`, r.domNodes, undefined, '')
        })
      })
    } finally {
      await browser.close()
    }
  }

  if (ONLY.has('server')) await part('server', async () => {
    console.log('== server load ==')
    const cats = (await post(BASE, 'goods_category/getCategoryList', { cat_id: 0, type: 2 }, headers)).data.map(c => c.cat_id)
    const sorts = [{}, { sort_order: 'sold_number', sort_desc: 'desc' }, { sort_order: 'goods_price', sort_desc: 'asc' }, { sort_order: 'addtime', sort_desc: 'desc' }]
    const words = ['水果', '坚果', '礼盒', '牛奶', '巧克力', '护肤', '玩具', '调味品']
    // Each case holds a path, a function from request number to body, and headers. Request 7 of
    // the goods list starts at 20 and sorts by addtime. The bodies soon repeat (24 different
    // searches, 15 different order requests), so an answer the server has kept can serve later
    // requests.
    const cases = {
      // What the server answers without touching the catalogue: the floor under the figures below.
      'baseline (no query)': ['user/getSystemMobile', () => ({}), headers],
      'goods list': ['goods/getGoodsList', i => ({ cat_id: cats[i % cats.length], start: (i % 5) * 10, page_size: 10, ...sorts[i % sorts.length] }), headers],
      'search': ['goods/searchKeyWords', i => ({ keywords: words[i % words.length], start: (i % 3) * 10, page_size: 10 }), headers],
      'order list': ['order/getOrderList', i => ({ status: i % 5, start: (i % 3) * 10, amount: 10 }), userHeaders],
    }
    for (const [name, [path, next, h]] of Object.entries(cases)) {
      // A short round whose result is dropped, so that first-request costs stay out of the
      // measured rounds.
      await load(BASE, path, next, h, 4, 0.5)
      for (const clients of [1, 16, 64]) {
        const r = await load(BASE, path, next, h, clients, 3)
        // Only the lists at 16 clients are held to 5 ms (p50) and 20 ms (p99); the baseline and
        // the rounds with 1 and 64 clients are there for comparison.
        const goal = clients === 16 && !name.startsWith('baseline')
        atMost('server', `${name} @${clients} p50`, r.p50, goal ? 5 : undefined, 'ms')
        atMost('server', `${name} @${clients} p99`, r.p99, goal ? 20 : undefined, 'ms')
        row('server', `${name} @${clients} throughput`, `${Math.round(r.rps)} req/s${r.errors ? `, ${r.errors} errors` : ''}`, '')
      }
    }
    // The same lists at 16 clients under other conditions: every page asked once (the first 125
    // pages of each list, none asked twice, so nothing answered before can help), compressed
    // answers as a browser asks them, and a write every 20 ms beside the load.
    const countOf = async (path, fields, h) => Number((await post(BASE, path, { ...fields, start: 0 }, h)).data?.count ?? 0)
    const goodsLists = [], searchLists = [], orderLists = []
    for (const cat of cats) for (const sort of sorts) goodsLists.push({ fields: { cat_id: cat, page_size: 10, ...sort }, count: await countOf('goods/getGoodsList', { cat_id: cat, page_size: 10, ...sort }, headers) })
    for (const word of words) searchLists.push({ fields: { keywords: word, page_size: 10 }, count: await countOf('goods/searchKeyWords', { keywords: word, page_size: 10 }, headers) })
    for (const status of [0, 1, 2, 3, 4]) orderLists.push({ fields: { status, amount: 10 }, count: await countOf('order/getOrderList', { status, amount: 10 }, userHeaders) })
    // The keys must match the names in cases, which the code below looks up here. Both comparison
    // rounds draw 40 bodies per list with next, and the load under 'every page once' is then
    // handed the same function, detached from its object.
    const pages = { 'goods list': everyPage(goodsLists), search: everyPage(searchLists), 'order list': everyPage(orderLists) }
    const browser = h => ({ ...h, 'Accept-Encoding': 'gzip, deflate, br' })
    const goodsId = (await post(BASE, 'goods/getGoodsList', { cat_id: 0, start: 0, page_size: 1 }, headers)).data.list[0].goods_id
    // The goods the measured pages show (the goods writes touch them in turn), and the shoppers whose orders are written.
    const shown = new Set()
    for (const [path, next] of [cases['goods list'], cases.search]) {
      // Forty requests per case go through all 24 searches (8 words by 3 starts). The set keeps
      // goods that turn up in several answers once.
      for (let i = 0; i < 40; i++) for (const g of (await post(BASE, path, next(i), headers)).data?.list ?? []) shown.add(g.goods_id)
    }
    const writeTargets = (() => {
      const db = new Database(dbPath, { readonly: true })
      try {
        const shopperId = db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(DEMO.mobile)
        return { goodsIds: [...shown], shopperId, otherShopperId: db.prepare('SELECT id FROM users WHERE id <> ? ORDER BY id LIMIT 1').pluck().get(shopperId) }
      } finally { db.close() }
    })()
    // The goods list and the search both show goods, so they share one kind of write; the order
    // list needs writes to orders.
    const kindOf = name => name === 'order list' ? 'orders' : 'goods'
    // Kept answers must be the bytes a server without them sends: the same requests, asked of this
    // server twice (the second time from what it kept) and of one without kept answers
    // (ANSWER_CACHE=0) on the same database, side by side.
    const plainBase = `http://127.0.0.1:${PORT + 1}/`
    // Runs on the next port, which must be free too, and on the same database file, so a
    // difference between the two answers cannot come from different data.
    const plain = await startServer(dbPath, PORT + 1, { ANSWER_CACHE: '0', SWEEP_SECONDS: '0' })
    try {
      let same = 0, asked = 0
      for (const [name, [path, next, h]] of Object.entries(cases)) {
        if (name.startsWith('baseline')) continue
        // 40 repeating bodies and 40 drawn from the page lists make 80 per list; with two
        // encodings and three lists that is 480 comparisons.
        const sample = [...Array.from({ length: 40 }, (_, i) => next(i)), ...Array.from({ length: 40 }, () => pages[name].next())]
        for (const fields of sample) {
          for (const encoding of [{}, { 'Accept-Encoding': 'gzip, deflate, br' }]) {
            // The two requests run one after the other, not at once, so the second can be answered
            // from what the first left behind.
            const first = await answerBytes(BASE, path, fields, { ...h, ...encoding }), again = await answerBytes(BASE, path, fields, { ...h, ...encoding })
            const reference = await answerBytes(plainBase, path, fields, { ...h, ...encoding })
            asked++
            if (first.text === reference.text && again.text === reference.text && first.type === reference.type && again.type === reference.type) same++
          }
        }
      }
      row('server', 'answers kept vs without keeping: identical', `${same} of ${asked}`, `${asked} of ${asked}`, '', same === asked)
      // The same with a write to the list's tables between (from another connection): the answer
      // kept before the write must give way to one that shows it.
      same = 0, asked = 0
      const db = new Database(dbPath)
      try {
        for (const [name, [path, next, h]] of Object.entries(cases)) {
          if (name.startsWith('baseline')) continue
          const write = listWriter(db, kindOf(name), writeTargets)
          const sample = [...Array.from({ length: 40 }, (_, i) => next(i)), ...Array.from({ length: 40 }, () => pages[name].next())]
          for (const fields of sample) {
            // This answer is thrown away: the request is there to give the server something to
            // keep, which the write below must then make stale.
            await answerBytes(BASE, path, fields, h)
            write()
            const after = await answerBytes(BASE, path, fields, h), reference = await answerBytes(plainBase, path, fields, h)
            asked++
            if (after.text === reference.text && after.type === reference.type) same++
          }
        }
      } finally { db.close() }
      row('server', 'answers kept vs without keeping, a write between each: identical', `${same} of ${asked}`, `${asked} of ${asked}`, '', same === asked)
    } finally {
      // Stopped before the load rounds below, so that it takes no processor time from the server
      // being measured.
      await stopServer(plain)
    }

    for (const [name, [path, next, h]] of Object.entries(cases)) {
      if (name.startsWith('baseline')) continue
      // These are functions so that nothing starts before the loop calls it; conditions run one at
      // a time and do not disturb each other. Each returns the figures of load, and pages or
      // writes, where present, are added to the throughput row.
      const conditions = {
        'every page once': async () => ({ ...await load(BASE, path, pages[name].next, h, 16, 3), pages: pages[name].size }),
        'compressed answers': async () => load(BASE, path, next, browser(h), 16, 3),
        // A shopper's browsing record: a write no list reads.
        'a browsing record each 20 ms': async () => writingBeside(() => post(BASE, 'user/saveBrowseAdd', { type: 3, browse_id: goodsId }, userHeaders), () => load(BASE, path, next, h, 16, 3)),
        // Writes to this list's own tables from another connection, as a busy mall makes them (see `listWriter`).
        'a write to its tables each 20 ms': async () => {
          const db = new Database(dbPath)
          try {
            const write = listWriter(db, kindOf(name), writeTargets)
            // The await matters: returning the bare promise would run the finally block at once
            // and close the connection while writes are still being made.
            return await writingBeside(write, () => load(BASE, path, next, h, 16, 3))
          } finally { db.close() }
        },
      }
      for (const [condition, run] of Object.entries(conditions)) {
        const r = await run()
        atMost('server', `${name} @16, ${condition} p50`, r.p50, 5, 'ms')
        atMost('server', `${name} @16, ${condition} p99`, r.p99, 20, 'ms')
        row('server', `${name} @16, ${condition} throughput`, `${Math.round(r.rps)} req/s${r.pages ? ` (of ${r.pages} pages)` : ''}${r.writes ? `, ${r.writes} writes` : ''}${r.errors ? `, ${r.errors} errors` : ''}`, '')
      }
    }
  })
} finally {
  // The server goes first, since it has the database in this directory open.
  if (server) await stopServer(server)
  rmSync(work, { recursive: true, force: true })
}

const w = [10, 52, 34, 12]
/**
 * Short cells are padded but long ones are not cut, so an overlong figure shifts the rest of its
 * line to the right.
 */
const line = cells => cells.map((c, i) => String(c).padEnd(w[i])).join(' ')
console.log('\n' + line(['group', 'figure', 'measured', 'goal']) + ' met')
console.log('-'.repeat(116))
// A missed goal prints NO but leaves the exit code alone, so a script calling this cannot detect
// it from the status.
for (const r of rows) console.log(line([r.group, r.figure, r.value, r.goal]) + ' ' + (r.pass === undefined ? '' : r.pass ? 'yes' : 'NO'))
