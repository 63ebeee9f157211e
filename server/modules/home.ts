// The shop window: banners of the home screen and the launch guide, articles (notices,
// agreements, the About text), the home category grid, the new / recommended / hot goods,
// the operator's name and the newest app version with a sandbox update package.
import type { Database } from 'better-sqlite3'
import { fail, ok, refuse } from '../lib/envelope'
import type { ServerModule } from '../module'
import { goodsPage, prepared, type GoodsSort } from './catalog'
import { systemMessageArticle } from './messages'

/**
 * The positions getBannerList accepts; a banner stored under another one cannot be fetched through
 * it.
 */
export const BANNER_POSITIONS = ['index', 'guide'] as const

/** Article categories: the About text, agreements, promotions and the notices of the home screen. */
export const ARTICLE_CATEGORY = { about: 1, agreement: 2, promotion: 3, notice: 8 } as const

/** Fixed article ids the app links to. */
export const ARTICLE_ID = { about: 1, register: 18, userAgreement: 40, privacy: 41 } as const

/** The three goods flags the recommendation lists read, by `sort_type`. */
const SORT_FLAGS: Record<string, string> = { is_new: 'is_new', is_recommend: 'is_recommend', is_hot: 'is_hot' }

/** The home grid holds seven categories; its eighth tile leads to the category tab. */
export const HOME_CATEGORY_TILES = 7
/**
 * Each full grid carries this same object, so changing a tile inside an answer would change it for
 * later answers too. The label is encoded because it stands in a query string.
 */
export const ALL_CATEGORIES_TILE = { img: 'seed/cate/0.svg?t=' + encodeURIComponent('全部'), cat_name: '全部分类', parame: 0 }

/**
 * The About article copies the phone number into its text when seeded, so a later change here
 * reaches getSystemMobile but not an article already stored.
 */
export const OPERATOR = { name: 'Velumo自营商城', mobile: '400-820-8820' }

/** Size of the sandbox update package, so a download shows some progress. */
const PACKAGE_BYTES = 256 * 1024

/**
 * Mirrors the columns of the articles table. Rows of SELECT * are cast to it without a check, so a
 * column changed in the schema must be changed here as well.
 */
export interface ArticleRow {
  id: number; category_id: number; title: string; content: string; img_url: string
  grade: number; is_recommend: number; sort: number; status: number; created_at: number
}

/**
 * Uses the server's local time zone. Months count from 0, hence the + 1, and each part is padded
 * to two digits: 9:05 in January gives month 01 and time 09:05.
 */
function dateText(ms: number): string {
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** The sandbox update package: a plain file standing in for an installable package. */
export function sandboxPackage(version: string): Buffer {
  const head = Buffer.from(`VELUMO SANDBOX UPDATE PACKAGE\nversion ${version}\nThis file is not installable; it only exercises the download.\n`)
  // Fills up with spaces to exactly 262144 bytes. Math.max matters only for a version text longer
  // than the package: Buffer.alloc throws on a negative size, and this way the head is returned
  // alone.
  return Buffer.concat([head, Buffer.alloc(Math.max(0, PACKAGE_BYTES - head.length), 0x20)])
}

/**
 * Inserts the text as it stands, which lets the About text pass an img tag; a literal angle
 * bracket would have to be written as an entity.
 */
const p = (text: string) => `<p>${text}</p>`

/**
 * Each entry is id, title and HTML content. The list is built while the module loads, so `p`,
 * ARTICLE_ID and OPERATOR must be declared above it.
 */
const AGREEMENTS: [number, string, string][] = [
  [ARTICLE_ID.about, '关于我们', p('Velumo是一家单商户自营商城，精选生鲜果蔬、休闲零食、美妆个护、家居日用等商品，坚持正品保证、售后无忧。') +
    p('<img src="seed/banner/21.svg?t=' + encodeURIComponent('关于Velumo') + '" alt="">') + p('客服电话：' + OPERATOR.mobile + '（每日 9:00-21:00）')],
  [ARTICLE_ID.register, '用户注册协议', p('欢迎注册Velumo。在注册前，请您仔细阅读本协议的全部内容。') +
    '<h3>一、账号注册</h3>' + p('您应使用本人的手机号码注册，并妥善保管登录密码与支付密码。') +
    '<h3>二、账号使用</h3>' + p('账号仅限本人使用，不得转让、出借或出售。') +
    '<h3>三、协议变更</h3>' + p('协议变更时我们会在应用内公告，变更后继续使用即视为同意。')],
  [ARTICLE_ID.userAgreement, '用户协议', p('本协议是您与Velumo之间关于使用本应用服务的约定。') +
    '<h3>一、服务内容</h3>' + p('我们为您提供商品浏览、下单购买、支付、售后及客服等服务。') +
    '<h3>二、用户义务</h3>' + p('您应遵守法律法规，不得利用本服务从事违法活动，不得恶意下单或干扰平台秩序。') +
    '<h3>三、订单与售后</h3>' + p('商品价格、库存以下单时页面显示为准；售后规则以商品详情页说明为准。')],
  [ARTICLE_ID.privacy, '隐私政策', p('我们非常重视您的个人信息保护。本政策说明我们如何收集、使用和保护您的信息。') +
    '<h3>一、我们收集的信息</h3>' + p('注册时的手机号码；下单时的收货人、联系电话和收货地址；为保障账号安全所需的设备信息。') +
    '<h3>二、信息的使用</h3>' + p('仅用于提供购物服务、完成配送、售后与客服沟通，不会出售您的个人信息。') +
    '<h3>三、您的权利</h3>' + p('您可以在“我的-设置”中查看、更正您的信息或申请注销账号。')],
]

/**
 * The position decides a notice's id, age, picture and recommendation in seedArticles. The third
 * home banner links to article 102, the second entry here, so a notice inserted before it would
 * make that banner open the wrong text.
 */
const NOTICES: [string, string][] = [
  ['年货节火热开启，全场满199减30', p('即日起至月底，全场商品满199元减30元，每位用户限用3次。') + p('活动商品以页面标注为准。')],
  ['新人专享：注册即送20元无门槛券', p('新用户注册后，20元无门槛优惠券将自动放入“我的优惠券”，有效期7天。')],
  ['春节期间物流安排通知', p('春节期间部分地区快递暂停揽收，订单将在节后按付款顺序依次发出，敬请谅解。')],
  ['生鲜商品售后规则调整说明', p('生鲜类商品签收后如有质量问题，请在24小时内拍照联系客服，核实后为您退款或补发。')],
  ['关于谨防诈骗的温馨提示', p('Velumo客服不会以任何理由索要您的银行卡密码或短信验证码，请提高警惕。')],
]

/** The promotion article a banner links to. */
const PROMOTION_ID = 20

/** The home sections' order. */
const NEWEST_FIRST: GoodsSort = { column: 'created_at', desc: true }

export const homeModule: ServerModule = {
  name: 'home',
  schema: `
    CREATE TABLE IF NOT EXISTS banners (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      position TEXT NOT NULL,
      img TEXT NOT NULL,
      -- 1 product (param: goods id), 2 article (param: article id), 0 web page (param: address)
      param_type INTEGER NOT NULL DEFAULT 0,
      param TEXT NOT NULL DEFAULT '',
      color TEXT NOT NULL DEFAULT '#FFFFFF',
      meida TEXT NOT NULL DEFAULT '',
      sort INTEGER NOT NULL DEFAULT 0,
      status INTEGER NOT NULL DEFAULT 1
    );
    CREATE TABLE IF NOT EXISTS articles (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      category_id INTEGER NOT NULL,
      title TEXT NOT NULL,
      content TEXT NOT NULL DEFAULT '',
      img_url TEXT NOT NULL DEFAULT '',
      grade INTEGER NOT NULL DEFAULT 0,
      is_recommend INTEGER NOT NULL DEFAULT 0,
      sort INTEGER NOT NULL DEFAULT 0,
      status INTEGER NOT NULL DEFAULT 1,
      created_at INTEGER NOT NULL
    );
  `,
  // Banners point at article ids 20 and 102, which seedArticles writes; `param` is plain text, so
  // the database does not check such links. Goods must already be stored, or the goods banners get
  // an empty param.
  seed(db) {
    seedArticles(db)
    seedBanners(db)
  },
  routes(api) {
    const { settings } = api

    api.endpoint('common/getBannerList', 'app', ({ db, fields }) => {
      const position = fields.text('position', '位置', { required: true })
      // The cast widens the tuple to plain strings, since `includes` on the literal type would not
      // accept arbitrary text. A known position without banners is answered with ok and an empty
      // list.
      if (!(BANNER_POSITIONS as readonly string[]).includes(position)) refuse('位置不正确')
      const list = db.prepare('SELECT img, param_type, param, color, meida FROM banners WHERE position = ? AND status = 1 ORDER BY sort, id').all(position)
      return ok({ list }, '获取成功')
    })

    api.endpoint('article/getArticleList', 'app', ({ db, fields }) => {
      const category = fields.int('category_id', '文章分类', { required: true, min: 1 })
      const { start, size } = fields.paging()
      const grade = fields.int('grade', '文章等级', { min: 0, fallback: 0 })
      const recommended = fields.int('is_recommend', '推荐', { min: 0, max: 1, fallback: 0 })
      // grade 0 and is_recommend 0 mean "any".
      const where = 'category_id = ? AND status = 1' + (grade ? ' AND grade = ?' : '') + (recommended ? ' AND is_recommend = 1' : '')
      // One value per placeholder in `where`, in the same order: category 8 with grade 2 gives [8,
      // 2]. The recommendation test is a fixed condition and adds no value.
      const params: number[] = [category, ...(grade ? [grade] : [])]
      const count = (db.prepare(`SELECT COUNT(*) AS n FROM articles WHERE ${where}`).get(...params) as { n: number }).n
      if (count === 0 && start === 0) return fail('暂无数据', 0, { data: { list: [], count: 0 } })
      // Shares `where` with the count, so both cover the same articles. The seeded agreements have
      // one common creation time; the id gives them a fixed order, which paging needs.
      const rows = db.prepare(`SELECT * FROM articles WHERE ${where} ORDER BY sort, created_at DESC, id DESC LIMIT ? OFFSET ?`).all(...params, size, start) as ArticleRow[]
      // The content is left out of the list; getArticleInfo delivers it for a single article.
      const list = rows.map(a => ({ id: a.id, title: a.title, img_url: a.img_url, add_time: dateText(a.created_at) }))
      return ok({ list, count }, '获取成功')
    })

    api.endpoint('article/getArticleInfo', 'app', ({ db, fields, user }) => {
      const id = fields.int('id', '文章', { required: true, min: 1 })
      // A system message of the shopper's message centre opens on the article screen too.
      if (fields.text('type', '类型') === 'msg') {
        // Here `id` numbers a message, not an article, so this branch has to return before the
        // lookup below, where the same number could match an unrelated article.
        const message = systemMessageArticle(db, user, id)
        return message ? ok(message, '获取成功') : fail('消息不存在或已删除')
      }
      const a = db.prepare('SELECT * FROM articles WHERE id = ? AND status = 1').get(id) as ArticleRow | undefined
      if (!a) return fail('文章不存在或已下架')
      return ok({ id: a.id, title: a.title, content: a.content, img_url: a.img_url, add_time: dateText(a.created_at) }, '获取成功')
    })

    api.endpoint('common/getIndexCat', 'app', ({ db }) => {
      const rows = db.prepare('SELECT id, cat_name, cat_img FROM categories WHERE is_home = 1 ORDER BY sort, id LIMIT ?')
        .all(HOME_CATEGORY_TILES) as { id: number; cat_name: string; cat_img: string }[]
      const list: { img: string; cat_name: string; parame: number }[] = rows.map(c => ({ img: c.cat_img, cat_name: c.cat_name, parame: c.id }))
      // The query's LIMIT keeps the list at seven or fewer, so equality is enough. With five home
      // categories the answer has five tiles and no tile for all categories.
      if (list.length === HOME_CATEGORY_TILES) list.push(ALL_CATEGORIES_TILE)
      return ok({ list }, '获取成功')
    })

    api.endpoint('common/getRecommendGoodsList', 'app', ({ db, fields, sources }) => {
      const sortType = fields.text('sort_type', '排序方式', { required: true })
      // The own-property test keeps inherited names such as "constructor" from being found in the
      // map. It matters because the flag is spliced into the SQL below as a column name, so it may
      // only come from SORT_FLAGS.
      const flag = Object.prototype.hasOwnProperty.call(SORT_FLAGS, sortType) ? SORT_FLAGS[sortType] : undefined
      if (!flag) refuse('排序方式不正确')
      const { start, size } = fields.paging()
      const page = goodsPage(db, sources, ` AND g.${flag} = 1`, [], NEWEST_FIRST, start, size)
      if (page.count === 0 && start === 0) return fail('暂无数据', 0, { data: { list: [], count: 0 } })
      return ok({ list: page.list, count: page.count }, '获取成功')
    }, { remember: 'all', of: 'goods' })

    api.endpoint('user/getSystemMobile', 'app', () => ok({ ...OPERATOR }, '获取成功'))

    api.endpoint('user/getSystemVersion', 'app', ({ fields }) => {
      fields.text('type', '系统类型', { max: 20 })
      // Despite its name, `is_update_apk` carries the package path and not a yes or no. The path
      // goes out as configured, including any query, which the route below strips.
      return ok({ version: settings.latestVersion, is_update_apk: settings.packagePath }, '获取成功')
    })

    // The package itself: the sandbox stands in for a real installable file.
    const packageUrl = '/' + settings.packagePath.split(/[?#]/)[0].replace(/^\/+/, '')
    // The path has lost its query and fragment and has exactly one leading slash:
    // "files/app.apk?v=2" becomes "/files/app.apk". An empty setting leaves "/", and then no route
    // is added, so the server's root is not taken.
    if (packageUrl !== '/') {
      // Registered on the app itself and not through api.endpoint, because the answer is raw bytes
      // without the envelope. The path is fixed at registration, while the version is read on each
      // request.
      api.app.get(packageUrl, (_request, reply) => {
        api.log(`[sandbox update package] served ${packageUrl} for version ${settings.latestVersion}`)
        const bytes = sandboxPackage(settings.latestVersion)
        return reply
          .header('Content-Type', 'application/vnd.android.package-archive')
          .header('Content-Length', String(bytes.length))
          .header('Cache-Control', 'no-store')
          .send(bytes)
      })
    }
  },
}

/**
 * Ids are given explicitly because banners and ARTICLE_ID refer to them. A second run on the same
 * tables would fail on the primary key. `status` is not set, so its default of 1 makes every
 * article visible.
 */
function seedArticles(db: Database): void {
  const add = db.prepare(`INSERT INTO articles (id, category_id, title, content, img_url, grade, is_recommend, sort, created_at)
    VALUES (@id, @category_id, @title, @content, @img_url, @grade, @is_recommend, @sort, @created_at)`)
  const now = Date.now()
  for (const [id, title, content] of AGREEMENTS) {
    add.run({ id, category_id: id === ARTICLE_ID.about ? ARTICLE_CATEGORY.about : ARTICLE_CATEGORY.agreement, title, content, img_url: '', grade: 0, is_recommend: 0, sort: 0, created_at: now - 30 * 86400_000 })
  }
  add.run({
    id: PROMOTION_ID, category_id: ARTICLE_CATEGORY.promotion, title: '年货节 · 好物低至五折',
    content: p('精选年货低至五折，满199减30，多买多省。') + p('<img src="seed/banner/22.svg?t=' + encodeURIComponent('年货节') + '" alt="年货节">') + p('活动时间：即日起至月底。'),
    img_url: 'seed/banner/22.svg?t=' + encodeURIComponent('年货节'), grade: 1, is_recommend: 1, sort: 0, created_at: now - 2 * 86400_000,
  })
  // Ids run from 101 to 105 and ages from one to five hours, so newest first repeats the array's
  // order. Entries 0, 2 and 4 get pictures 31, 33 and 35, and only the first is recommended.
  NOTICES.forEach(([title, content], i) => {
    add.run({
      id: 101 + i, category_id: ARTICLE_CATEGORY.notice, title, content, img_url: i % 2 === 0 ? `seed/post/${31 + i}.svg?t=${encodeURIComponent('公告')}` : '',
      grade: 2, is_recommend: i === 0 ? 1 : 0, sort: 0, created_at: now - (i + 1) * 3600_000,
    })
  })
}

/** The picture of the home screen's first banner (as stored, relative to the image base), if any. */
export function firstBannerPicture(db: Database): string | null {
  // The filter and order match getBannerList for "index", so this is the banner that list puts
  // first; change both together.
  const row = prepared(db, "SELECT img FROM banners WHERE position = 'index' AND status = 1 ORDER BY sort, id LIMIT 1").get() as { img: string } | undefined
  // `||` turns an empty picture into null as well, so callers need to test only for null.
  return row?.img || null
}

function seedBanners(db: Database): void {
  const add = db.prepare('INSERT INTO banners (position, img, param_type, param, color, meida, sort) VALUES (?, ?, ?, ?, ?, ?, ?)')
  const label = (text: string) => encodeURIComponent(text)
  // With fewer than two goods the missing ids become empty strings below, and the banners are
  // still inserted.
  const goods = db.prepare('SELECT id FROM goods WHERE status = 1 ORDER BY id LIMIT 2').all() as { id: number }[]
  // The first banner's media: the community feed's own carousel items.
  const meida = JSON.stringify([
    { img: `seed/banner/11.svg?t=${label('社区精选')}`, type: 2, id: String(PROMOTION_ID) },
    { img: `seed/banner/12.svg?t=${label('晒单有礼')}`, type: 1, id: String(goods[1]?.id ?? '') },
  ])
  // `meida` is stored as JSON text, and getBannerList hands it out unparsed. Its items number
  // their types as `param_type` does: 2 for an article, 1 for goods.
  add.run('index', `seed/banner/1.svg?t=${label('年货节 满199减30')}`, 2, String(PROMOTION_ID), '#DB214C', meida, 0)
  add.run('index', `seed/banner/2.svg?t=${label('今日爆款')}`, 1, String(goods[0]?.id ?? ''), '#F2994A', '', 1)
  add.run('index', `seed/banner/3.svg?t=${label('新人专享')}`, 2, '102', '#2D9CDB', '', 2)
  add.run('index', `seed/banner/4.svg?t=${label('品质生活')}`, 1, String(goods[1]?.id ?? ''), '#6FCF97', '', 3)
  // Guide pictures link nowhere, hence type 0 with an empty param. Their sort starts again at 0
  // because banners are read one position at a time.
  add.run('guide', `seed/guide/1.svg?t=${label('精选好物')}`, 0, '', '#FDEBEE', '', 0)
  add.run('guide', `seed/guide/2.svg?t=${label('正品保证')}`, 0, '', '#EAF4FD', '', 1)
  add.run('guide', `seed/guide/3.svg?t=${label('售后无忧')}`, 0, '', '#EAF8EF', '', 2)
}
