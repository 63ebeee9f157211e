// Benchmark: does password hashing hold up other requests? Starts the development server on
// 127.0.0.1 with a fresh database and measures
//   1. product detail latency alone, then while 8 clients keep sending wrong passwords;
//   2. checkouts paid from the balance (buy now, place, pay with the payment password) per second
//      at 1, 4, 8 and 16 concurrent shoppers.
// Attempt limits are lifted for the run, so every try really checks a password.
// Run: node scripts/bench/passwords.mjs [--seconds 3] [--json]
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { tsImport } from 'tsx/esm/api'

const ROOT = resolve(import.meta.dirname, '../..')
const args = process.argv.slice(2)
/**
 * Without the flag indexOf gives -1, so args[0] is read instead: '--json' or nothing turns into
 * NaN and falls back to 3. A given 0 also becomes 3.
 */
const seconds = Number(args[args.indexOf('--seconds') + 1]) || 3
const asJson = args.includes('--json')

/**
 * Paths are joined to ROOT, so the script can be started from any folder; tsImport lets this plain
 * module load the server's TypeScript.
 */
const load = path => tsImport(join(ROOT, path), import.meta.url)
const { buildServer } = await load('server/app.ts')
const auth = await load('server/modules/auth.ts')
const passwords = await load('server/lib/passwords.ts')
/**
 * newShopper binds the result into an UPDATE without awaiting it, so whichever function is picked
 * must return the hash itself, not a promise.
 */
const seedHash = passwords.passwordHashForSeed ?? passwords.hashPassword

/**
 * Database and uploads both live in this temporary folder, so removing it at the end clears
 * everything the run stored.
 */
const dir = mkdtempSync(join(tmpdir(), 'velumo-bench-'))
const { app, db, settings } = await buildServer({
  dbPath: join(dir, 'mall.db'), uploadDir: join(dir, 'uploads'), log: false, sweepSeconds: 0,
  attemptTries: { loginPassword: 1e9, payPassword: 1e9 },
})
/**
 * Port 0 lets the system pick a free port, and listen answers the address with it. The closing
 * slash matters because call appends its path directly.
 */
const base = (await app.listen({ port: 0, host: '127.0.0.1' })) + '/api/'

const handshake = await (await fetch(base + 'toKen/permissions', {
  method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams({ appid: settings.appid, app_secret: settings.appSecret }),
})).json()
/**
 * The application token from the handshake goes out with every later call; the shopper's own token
 * travels separately in USER-TOKEN.
 */
const TOKEN = handshake.data.token

async function call(path, fields = {}, userToken = '') {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', TOKEN, 'USER-TOKEN': userToken },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
  })
  return res.json()
}

const median = xs => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)] }
/**
 * For 200 sorted samples this takes index 190, the 191st smallest; median takes index 100, the
 * upper of the two middle values.
 */
const p95 = xs => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length * 0.95)] }
const round = x => Math.round(x * 10) / 10

const goodsId = db.prepare('SELECT id FROM goods WHERE status = 1 ORDER BY id LIMIT 1').get().id
/**
 * Requests go one after another, so each figure is the wait of a single client. A refused answer
 * throws, which keeps quick refusals from passing as good latencies.
 */
async function detailLatencies(n) {
  const out = []
  for (let i = 0; i < n; i++) {
    const t = performance.now()
    const answer = await call('goods/getGoodsDetails', { id: goodsId })
    if (answer.code !== 1) throw new Error('detail refused: ' + answer.msg)
    out.push(performance.now() - t)
  }
  return out
}

// 1. Detail alone, then beside 8 clients sending wrong passwords.
await detailLatencies(20)
/**
 * The 20 calls just before are discarded as a warm-up, so start-up costs do not weigh on the quiet
 * figures.
 */
const quiet = await detailLatencies(200)
let stop = false
let logins = 0
/**
 * The eight loops start as soon as the array is built and run beside the measurement below. Each
 * sends its next login only after the last was answered, so at most eight are in flight.
 */
const attackers = Array.from({ length: 8 }, async () => {
  while (!stop) {
    const answer = await call('user/loginByPwd', { mobile: auth.DEMO_SHOPPER.mobile, password: 'wrong-password' })
    if (answer.code === 1) throw new Error('a wrong password signed in')
    logins++
  }
})
const loginStart = performance.now()
const busy = await detailLatencies(200)
/**
 * Taken before the loops are told to stop, so it spans just the 200 detail requests. Both
 * per-second figures divide by it: 200 requests in 4000 ms give 50 per second.
 */
const busyMs = performance.now() - loginStart
// Must come before the await, since the loops end only when they see this flag.
stop = true
await Promise.all(attackers)

// 2. Checkouts paid from the balance.
const sku = db.prepare(`SELECT s.goods_id, s.attr FROM goods_skus s JOIN goods g ON g.id = s.goods_id WHERE g.status = 1 ORDER BY s.price_cents LIMIT 1`).get()
// Stock is kept both per variant and per goods, so both are raised; otherwise repeated checkouts
// of this one item could run out and be refused.
db.prepare('UPDATE goods_skus SET stock = 1000000 WHERE goods_id = ? AND attr = ?').run(sku.goods_id, sku.attr)
db.prepare('UPDATE goods SET stock = 1000000 WHERE id = ?').run(sku.goods_id)
let phone = 0
async function newShopper() {
  // The counter is raised before use and shared by all rounds, so no two shoppers get the same
  // number: the first is 13710000001, the second 13710000002.
  const mobile = '137' + String(10000000 + ++phone).slice(-8)
  const id = auth.createUser(db, { mobile, nickname: 'bench' })
  // The balance is set high enough to outlast the run, and the payment password must stay the one
  // checkout sends.
  db.prepare('UPDATE users SET money_cents = ?, pay_passwd = ? WHERE id = ?').run(1e12, seedHash('123456'), id)
  const token = auth.issueLoginToken(db, id)
  const address = await call('user/addAddress', {
    link_man: '张三', link_phone: '13912345678', province: '440000', city: '440300', area: '440305', address_info: '科技南路88号', is_default: 1, postal_code: '1',
  }, token)
  if (address.code !== 1) throw new Error('address refused: ' + address.msg)
  return { token, addressId: address.data.address_id }
}
const today = new Date()
/**
 * Built from the local date, not UTC, with month and day padded to two digits, so month 3 becomes
 * 03.
 */
const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`
/**
 * Each step needs an id from the one before: the cart line gives cart_id, the order gives log_id,
 * and the payment uses that. Any refusal throws and ends the benchmark, so only paid orders are
 * counted.
 */
async function checkout(shopper) {
  const line = await call('goods/saveCartGoodsAdd', { goods_id: sku.goods_id, goods_number: 1, buy_type: 2, attrs: sku.attr }, shopper.token)
  if (line.code !== 1) throw new Error('buy now refused: ' + line.msg)
  const order = await call('goods/saveOrderAdd', { cart_id: line.data.cart_id, address_id: shopper.addressId, shipping_day: day, shipping_time: '上午' }, shopper.token)
  if (order.code !== 1) throw new Error('order refused: ' + order.msg)
  const paid = await call('pay/saveOrderPay', { log_id: order.data.log_id, pay_id: 'balance', pay_pass: '123456' }, shopper.token)
  if (paid.code !== 1) throw new Error('payment refused: ' + paid.msg)
}
const checkouts = {}
for (const concurrency of [1, 4, 8, 16]) {
  // Every round gets new shoppers, created before the clock starts so that hashing their passwords
  // and saving addresses is not measured.
  const shoppers = await Promise.all(Array.from({ length: concurrency }, newShopper))
  let done = 0
  const until = performance.now() + seconds * 1000
  const t = performance.now()
  // Each shopper checks out in sequence, so the number of shoppers is the concurrency. The
  // deadline is tested only between checkouts and the last ones run past it, which is why the rate
  // uses the real elapsed time: 90 checkouts in 3.2 s give 28.1.
  await Promise.all(shoppers.map(async s => { while (performance.now() < until) { await checkout(s); done++ } }))
  checkouts[concurrency] = round(done / ((performance.now() - t) / 1000))
}

// The server is closed first because its database file lies in the folder removed next.
await app.close()
rmSync(dir, { recursive: true, force: true })

const result = {
  detailMedianMs: round(median(quiet)),
  detailP95Ms: round(p95(quiet)),
  detailMedianWithWrongLoginsMs: round(median(busy)),
  detailP95WithWrongLoginsMs: round(p95(busy)),
  detailPerSecondWithWrongLogins: round(busy.length / (busyMs / 1000)),
  wrongLoginsPerSecond: round(logins / (busyMs / 1000)),
  balanceCheckoutsPerSecond: checkouts,
}
if (asJson) console.log(JSON.stringify(result))
else {
  console.log(`product detail alone:               median ${result.detailMedianMs} ms, p95 ${result.detailP95Ms} ms`)
  console.log(`product detail with 8 wrong logins: median ${result.detailMedianWithWrongLoginsMs} ms, p95 ${result.detailP95WithWrongLoginsMs} ms, ${result.detailPerSecondWithWrongLogins} requests/s`)
  console.log(`wrong logins answered:              ${result.wrongLoginsPerSecond} per second`)
  console.log(`balance checkouts per second:       ${Object.entries(checkouts).map(([c, n]) => `${c} shopper(s) ${n}`).join(', ')}`)
}
