/*
 * Runs requests against a mall server that each test starts for itself, and checks banners,
 * articles, home categories, recommended goods, the operator name and the app package. Most
 * expectations compare an answer with fixed texts or with rows read straight from the same
 * server's database. Some tests first change those rows, so that an endpoint meets a state the
 * seed does not offer. The running server sits in one shared variable, which the hook after each
 * test closes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ALL_CATEGORIES_TILE, ARTICLE_ID, sandboxPackage } from '../../server/modules/home'
import { mallServer } from '../helpers/mallServer'

/**
 * Taken from the helper's own return type, so a change to what mallServer resolves to shows up
 * here as a type error.
 */
type Server = Awaited<ReturnType<typeof mallServer>>
let server: Server
// The optional call covers a first test that fails before its server was assigned.
afterEach(async () => { await server?.close() })

describe('banners', () => {
  it('answers the index banners with their link fields and three guide banners on their colours', async () => {
    server = await mallServer()
    const index = await server.call('common/getBannerList', { position: 'index' })
    expect(index.code).toBe(1)
    // Comparing the sorted key lists pins the exact set of fields: an extra key fails as well as a
    // missing one. The key is spelled meida in the answer.
    for (const b of index.data.list) expect(Object.keys(b).sort()).toEqual(['color', 'img', 'meida', 'param', 'param_type'])
    // As sets, this demands that both link types occur and that no third one does, however many
    // banners there are.
    expect(new Set(index.data.list.map((b: { param_type: number }) => b.param_type))).toEqual(new Set([1, 2]))
    // every link leads somewhere real
    for (const b of index.data.list) {
      // For type 2 the param is an article id. For the other type it is the id of goods that must
      // exist with status 1.
      if (b.param_type === 2) expect((await server.call('article/getArticleInfo', { id: b.param })).code).toBe(1)
      else expect(server.db.prepare('SELECT COUNT(*) AS n FROM goods WHERE id = ? AND status = 1').get(Number(b.param))).toEqual({ n: 1 })
    }
    // The field holds JSON text inside the JSON answer, hence the second parse. One entry with a
    // text img and a numeric type is enough to pass.
    expect(JSON.parse(index.data.list[0].meida)).toEqual(expect.arrayContaining([expect.objectContaining({ img: expect.any(String), type: expect.any(Number) })]))

    const guide = await server.call('common/getBannerList', { position: 'guide' })
    expect(guide.data.list).toHaveLength(3)
    for (const b of guide.data.list) {
      expect(b.color).toMatch(/^#[0-9A-F]{6}$/i)
      // The path has no leading slash, so whoever requests the picture has to put one in front, as
      // the test of the seeded pictures does.
      expect(b.img).toMatch(/^seed\/guide\//)
    }
  })

  it.each([
    ['missing', {}, '请填写位置'],
    ['unknown', { position: 'footer' }, '位置不正确'],
  ])('refuses a %s position', async (_label, fields, msg) => {
    server = await mallServer()
    expect(await server.call('common/getBannerList', fields)).toMatchObject({ code: 0, msg })
  })

  it('draws the seeded pictures', async () => {
    server = await mallServer()
    const { data } = await server.call('common/getBannerList', { position: 'guide' })
    const res = await server.app.inject({ method: 'GET', url: '/' + data.list[0].img })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/image\/svg\+xml/)
  })
})

describe('articles', () => {
  it('lists the five notices with the home screen fields, newest first', async () => {
    server = await mallServer()
    const res = await server.call('article/getArticleList', { category_id: 8, start: 0, page_size: 5, grade: 2, is_recommend: 0 })
    expect(res.code).toBe(1)
    // The count is the total of the category, not the length of the page. The two agree here
    // because the page size equals the five notices.
    expect(res.data.count).toBe(5)
    expect(res.data.list).toHaveLength(5)
    for (const a of res.data.list) expect(a).toEqual({ id: expect.any(Number), title: expect.any(String), img_url: expect.any(String), add_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) })
    const times = res.data.list.map((a: { add_time: string }) => a.add_time)
    // The times run from year to minute with padded digits, so text order is time order. Two
    // notices of the same minute do not upset the comparison, since equal texts may stand either
    // way round.
    expect([...times].sort().reverse()).toEqual(times)
  })

  it('pages the notices and refuses an empty category', async () => {
    server = await mallServer()
    // The start is a row offset, not a page number: from row 3 of 5 with room for 3, two rows
    // remain while the count stays 5.
    const second = await server.call('article/getArticleList', { category_id: 8, start: 3, page_size: 3 })
    expect(second.data).toMatchObject({ count: 5 })
    expect(second.data.list).toHaveLength(2)
    // An empty category answers code 0 but still carries an empty list and a zero count, so a
    // caller can read both fields regardless.
    expect(await server.call('article/getArticleList', { category_id: 99, start: 0, page_size: 5 })).toMatchObject({ code: 0, msg: '暂无数据', data: { list: [], count: 0 } })
  })

  it.each([
    ['About', ARTICLE_ID.about, '关于我们'],
    ['registration agreement', ARTICLE_ID.register, '用户注册协议'],
    ['user agreement', ARTICLE_ID.userAgreement, '用户协议'],
    ['privacy policy', ARTICLE_ID.privacy, '隐私政策'],
  ])('serves the %s under its fixed id', async (_label, id, title) => {
    server = await mallServer()
    const res = await server.call('article/getArticleInfo', { id, type: 'gg' })
    expect(res).toMatchObject({ code: 1, data: { id, title } })
    expect(res.data.content).toMatch(/^<(p|h3)>/)
  })

  // The malformed id begins with a valid number. It has to be refused whole, not read as article
  // 1.
  it.each([
    ['unknown', { id: 9999 }, '文章不存在或已下架'],
    ['missing', {}, '文章不能为空'],
    ['malformed', { id: '1 OR 1=1' }, '文章格式不正确'],
  ])('refuses an %s article id', async (_label, fields, msg) => {
    server = await mallServer()
    expect(await server.call('article/getArticleInfo', fields)).toMatchObject({ code: 0, msg })
  })
})

describe('home categories', () => {
  it('answers seven home categories and the all-categories tile eighth', async () => {
    server = await mallServer()
    const res = await server.call('common/getIndexCat')
    expect(res.code).toBe(1)
    expect(res.data.list).toHaveLength(8)
    const homeRows = server.db.prepare('SELECT id, cat_name, cat_img FROM categories WHERE is_home = 1 ORDER BY sort, id').all() as { id: number; cat_name: string; cat_img: string }[]
    // At least eight home rows are needed, or the cut to seven checked next would prove nothing.
    expect(homeRows.length).toBeGreaterThanOrEqual(8)
    // Seven rows in sort order, then id order, fill the list, and the eighth place goes to the
    // tile even though an eighth category exists.
    expect(res.data.list.slice(0, 7)).toEqual(homeRows.slice(0, 7).map(c => ({ img: c.cat_img, cat_name: c.cat_name, parame: c.id })))
    expect(res.data.list[7]).toEqual(ALL_CATEGORIES_TILE)
  })

  it('leaves the all-categories tile out when fewer than seven categories are on the home screen', async () => {
    server = await mallServer()
    // Takes the first three off the home screen. The five expected below follow from eight seeded
    // home categories, 8 - 3 = 5.
    server.db.prepare('UPDATE categories SET is_home = 0 WHERE id IN (SELECT id FROM categories WHERE is_home = 1 ORDER BY sort, id LIMIT 3)').run()
    const res = await server.call('common/getIndexCat')
    expect(res.data.list).toHaveLength(5)
    expect(res.data.list.map((c: { cat_name: string }) => c.cat_name)).not.toContain(ALL_CATEGORIES_TILE.cat_name)
  })
})

describe('recommended goods', () => {
  it.each(['is_new', 'is_recommend', 'is_hot'])('pages the goods flagged %s with their total count', async flag => {
    server = await mallServer()
    // A column name cannot be a bound parameter, so the flag is written into the SQL. Its values
    // come from the fixed list above.
    const total = (server.db.prepare(`SELECT COUNT(*) AS n FROM goods WHERE status = 1 AND ${flag} = 1`).get() as { n: number }).n
    // More than ten goods force at least two pages in the loop below.
    expect(total).toBeGreaterThan(10)
    const seen: number[] = []
    // With 23 goods, for example, the starts would be 0, 10 and 20, the last page holding three.
    for (let start = 0; start < total; start += 10) {
      const res = await server.call('common/getRecommendGoodsList', { start, page_size: 10, sort_type: flag })
      expect(res.code).toBe(1)
      expect(res.data.count).toBe(total)
      seen.push(...res.data.list.map((g: { goods_id: number }) => g.goods_id))
    }
    expect(seen).toHaveLength(total)
    // The right length together with no repeated id means that no goods was skipped or shown twice
    // between pages.
    expect(new Set(seen).size).toBe(total)
    const flagged = server.db.prepare(`SELECT id FROM goods WHERE ${flag} = 1`).all().map(r => (r as { id: number }).id)
    // The numeric comparer matters, because the default sort compares as text and would put 10
    // before 9.
    expect([...seen].sort((a, b) => a - b)).toEqual(flagged.sort((a, b) => a - b))
  })

  it('answers goods rows as the goods tiles show them, with prices as decimal text', async () => {
    server = await mallServer()
    const res = await server.call('common/getRecommendGoodsList', { start: 0, page_size: 100, sort_type: 'is_new' })
    const row = res.data.list[0]
    expect(row).toMatchObject({ goods_id: expect.any(Number), goods_name: expect.any(String), title_pic: expect.stringMatching(/^seed\/goods\//), sale_number: expect.any(Number) })
    expect(row.goods_price).toMatch(/^\d+\.\d\d$/)
  })

  it('seeds more than sixty goods with pictures and all three flags', async () => {
    server = await mallServer()
    // A comparison yields 0 or 1 in SQLite, so summing it counts the goods that have a picture.
    // The flag sums count in the same way.
    const row = server.db.prepare(`SELECT COUNT(*) AS n, SUM(title_pic != '') AS pics, SUM(is_new) AS new, SUM(is_recommend) AS rec, SUM(is_hot) AS hot FROM goods`).get() as Record<string, number>
    expect(row.n).toBeGreaterThanOrEqual(60)
    expect(row.pics).toBe(row.n)
    expect(Math.min(row.new, row.rec, row.hot)).toBeGreaterThan(0)
  })

  it('refuses the first page of a kind that has no goods, so the screen shows its empty state', async () => {
    server = await mallServer()
    server.db.prepare('UPDATE goods SET is_hot = 0').run()
    expect(await server.call('common/getRecommendGoodsList', { start: 0, page_size: 8, sort_type: 'is_hot' })).toMatchObject({ code: 0, msg: '暂无数据' })
  })

  // The word constructor exists on every plain object through its prototype, so a bare property
  // lookup would find it and take it for a known sort type.
  it.each([
    ['an unknown sort type', { start: 0, page_size: 10, sort_type: 'price; DROP TABLE goods' }, '排序方式不正确'],
    ['a missing sort type', { start: 0, page_size: 10 }, '请填写排序方式'],
    ['an inherited property as sort type', { start: 0, page_size: 10, sort_type: 'constructor' }, '排序方式不正确'],
    ['a negative start', { start: -10, page_size: 10, sort_type: 'is_new' }, '分页起点不正确'],
    ['an oversized page', { start: 0, page_size: 1000, sort_type: 'is_new' }, '每页条数不正确'],
  ])('refuses %s', async (_label, fields, msg) => {
    server = await mallServer()
    expect(await server.call('common/getRecommendGoodsList', fields)).toMatchObject({ code: 0, msg })
    // Had the injected text run, the table would be gone and this query would throw.
    expect((server.db.prepare('SELECT COUNT(*) AS n FROM goods').get() as { n: number }).n).toBeGreaterThan(0)
  })
})

describe('operator and version', () => {
  it('answers the operator name', async () => {
    server = await mallServer()
    expect(await server.call('user/getSystemMobile')).toMatchObject({ code: 1, data: { name: expect.stringContaining('Velumo') } })
  })

  it('answers the configured newest version and package path, and serves the sandbox package there', async () => {
    server = await mallServer({ latestVersion: '2.2', packagePath: 'uploads/app/velumo-2.2.apk' })
    const res = await server.call('user/getSystemVersion', { type: 'android' })
    expect(res).toMatchObject({ code: 1, data: { version: '2.2', is_update_apk: 'uploads/app/velumo-2.2.apk' } })
    const pkg = await server.app.inject({ method: 'GET', url: '/' + res.data.is_update_apk })
    expect(pkg.statusCode).toBe(200)
    expect(pkg.headers['content-type']).toBe('application/vnd.android.package-archive')
    // Compares raw bytes, because decoding a binary package to text could hide a difference.
    expect(pkg.rawPayload.equals(sandboxPackage('2.2'))).toBe(true)
    expect(pkg.body).toContain('SANDBOX')
  })

  it('needs an access token for every home endpoint', async () => {
    server = await mallServer()
    // Sent through inject without any headers, so no TOKEN goes along. Each path must then answer
    // code 3.
    for (const path of ['common/getBannerList', 'article/getArticleList', 'article/getArticleInfo', 'common/getIndexCat', 'common/getRecommendGoodsList', 'user/getSystemMobile', 'user/getSystemVersion']) {
      const res = await server.app.inject({ method: 'POST', url: '/api/' + path })
      expect(res.json(), path).toMatchObject({ code: 3 })
    }
  })
})
