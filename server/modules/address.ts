// The shopper's address book (one default address whenever any exists) and the sandbox of
// the map vendor's place-suggestion service, answered from seeded places.
import type { Database } from 'better-sqlite3'
import { areaList } from '@vant/area-data'
import type { ServerModule } from '../module'
import type { Fields } from '../lib/fields'
import { fail, ok, refuse } from '../lib/envelope'

/**
 * Upper bound on saved addresses per shopper. It is compared with the count taken before an
 * insert, so at 19 one more goes in and at 20 the request is refused.
 */
export const MAX_ADDRESSES = 20
/**
 * The anchors demand exactly eleven digits, the first being 1 and the second 3 to 9, so
 * 12012345678 fails on its second digit, as does a number with spaces or a +86 prefix.
 */
const MOBILE = /^1[3-9]\d{9}$/
const SUGGESTION_LIMIT = 10

/**
 * A row as SELECT * returns it. province, city and district hold region codes, the *_text columns
 * the names looked up when the address was saved, and is_default is 0 or 1 rather than a boolean.
 */
export interface AddressRow {
  id: number; user_id: number; name: string; mobile: string
  province: string; city: string; district: string
  province_text: string; city_text: string; district_text: string
  address: string; postal_code: string; is_default: number; created_at: number
}

/** The address as the checkout reads it (and as an order keeps it). */
export function addressSnapshot(a: AddressRow) {
  return { id: a.id, name: a.name, mobile: a.mobile, province_text: a.province_text, city_text: a.city_text, district_text: a.district_text, address: a.address }
}

/**
 * Matching on user_id as well makes another shopper's address look the same as a missing one:
 * undefined in both cases.
 */
export function ownAddress(db: Database, userId: number, id: number): AddressRow | undefined {
  return db.prepare('SELECT * FROM addresses WHERE id = ? AND user_id = ?').get(id, userId) as AddressRow | undefined
}

export function defaultAddress(db: Database, userId: number): AddressRow | undefined {
  // A marked address sorts first; without a mark the highest id wins, the same choice
  // settleDefault makes. Undefined means the book is empty.
  return db.prepare('SELECT * FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC LIMIT 1').get(userId) as AddressRow | undefined
}

/** The three region codes must name one district of the national region table. */
function region(fields: Fields) {
  const province = (fields.raw.province ?? '').trim()
  const city = (fields.raw.city ?? '').trim()
  // The request calls the district code "area"; from here on it is district.
  const district = (fields.raw.area ?? '').trim()
  if (!province || !city || !district) refuse('请选择所在地区')
  const provinceText = areaList.province_list[province]
  const cityText = areaList.city_list[city]
  const districtText = areaList.county_list[district]
  // Known codes are not enough, they must also nest: a city shares its province's first two digits
  // and a district its city's first four. 440000, 440300, 440305 passes, while 440305 under city
  // 440100 fails because 4403 differs from 4401.
  if (!provinceText || !cityText || !districtText || city.slice(0, 2) !== province.slice(0, 2) || district.slice(0, 4) !== city.slice(0, 4)) {
    refuse('所在地区不正确，请重新选择')
  }
  // The names come from the table and not from the request, so the stored text always agrees with
  // the stored codes.
  return { province, city, district, province_text: provinceText, city_text: cityText, district_text: districtText }
}

/**
 * Shared by adding and updating, and run before either opens its transaction, so bad input is
 * refused without touching the database. The checks run in order and the first failure is the one
 * reported.
 */
function addressFields(fields: Fields) {
  const name = fields.text('link_man', '联系人姓名', { required: true, max: 20 })
  const mobile = (fields.raw.link_phone ?? '').trim()
  if (!mobile) refuse('请输入手机号码')
  if (!MOBILE.test(mobile)) refuse('请输入正确的手机号码')
  const where = region(fields)
  const address = fields.text('address_info', '详细地址', { required: true, max: 120 })
  // The fallback of 0 matters for updates: leaving is_default out there counts as switching the
  // default off.
  const isDefault = fields.int('is_default', '默认地址', { min: 0, max: 1, fallback: 0 })
  const postal = fields.text('postal_code', '邮政编码', { max: 10 })
  return { name, mobile, ...where, address, postal_code: postal, is_default: isDefault }
}

/** Keeps exactly one default: the given one, or the newest address when none is marked. */
function settleDefault(db: Database, userId: number, preferred?: number): void {
  // One statement sets the chosen row and clears the rest. The id must belong to this shopper,
  // otherwise the update would clear every mark and set none, so callers establish ownership
  // first.
  if (preferred) {
    db.prepare('UPDATE addresses SET is_default = CASE WHEN id = ? THEN 1 ELSE 0 END WHERE user_id = ?').run(preferred, userId)
    return
  }
  const marked = db.prepare('SELECT id FROM addresses WHERE user_id = ? AND is_default = 1 ORDER BY id DESC').all(userId) as { id: number }[]
  if (marked.length === 1) return
  // Reached with no mark or several. Several keep the newest marked one; none falls back to the
  // newest address. With ids 3, 5 and 8, deleting the default 8 leaves no mark, so 5 takes over.
  // An empty book gives undefined and nothing is written.
  const keep = marked[0]?.id ?? (db.prepare('SELECT id FROM addresses WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(userId) as { id: number } | undefined)?.id
  if (keep) db.prepare('UPDATE addresses SET is_default = CASE WHEN id = ? THEN 1 ELSE 0 END WHERE user_id = ?').run(keep, userId)
}

interface PlaceRow { title: string; address: string; lat: number; lng: number }

/** [title, address, lat, lng] */
const PLACES: [string, string, number, number][] = [
  ['深圳湾公园', '广东省深圳市南山区滨海大道', 22.5034, 113.9468],
  ['深圳北站', '广东省深圳市龙华区民治街道致远中路', 22.6094, 114.0292],
  ['深圳科技园', '广东省深圳市南山区粤海街道科技南路', 22.5405, 113.9532],
  ['福田中心区会展中心', '广东省深圳市福田区福华三路111号', 22.5316, 114.0567],
  ['广州塔', '广东省广州市海珠区阅江西路222号', 23.1064, 113.3245],
  ['广州南站', '广东省广州市番禺区石壁街道南站北路', 22.9889, 113.2695],
  ['天河路商圈', '广东省广州市天河区天河路208号', 23.1322, 113.3270],
  ['北京南站', '北京市丰台区永外大街车站路12号', 39.8652, 116.3786],
  ['国贸商城', '北京市朝阳区建国门外大街1号', 39.9087, 116.4585],
  ['中关村大街', '北京市海淀区中关村大街', 39.9836, 116.3160],
  ['望京SOHO', '北京市朝阳区望京街10号', 39.9961, 116.4812],
  ['上海虹桥站', '上海市闵行区申贵路1500号', 31.1942, 121.3202],
  ['陆家嘴金融中心', '上海市浦东新区世纪大道100号', 31.2354, 121.5058],
  ['南京东路步行街', '上海市黄浦区南京东路', 31.2381, 121.4793],
  ['徐家汇商圈', '上海市徐汇区虹桥路1号', 31.1951, 121.4373],
  ['杭州东站', '浙江省杭州市上城区天城路1号', 30.2908, 120.2125],
  ['西湖文化广场', '浙江省杭州市拱墅区中山北路', 30.2773, 120.1665],
  ['成都东站', '四川省成都市成华区邛崃山路333号', 30.6296, 104.1417],
  ['春熙路', '四川省成都市锦江区春熙路', 30.6552, 104.0808],
  ['武汉站', '湖北省武汉市洪山区白云路', 30.6069, 114.4241],
  ['光谷广场', '湖北省武汉市洪山区珞喻路', 30.5059, 114.3979],
  ['南京南站', '江苏省南京市雨花台区玉兰路98号', 31.9686, 118.7977],
  ['新街口', '江苏省南京市秦淮区中山路1号', 32.0417, 118.7842],
  ['西安北站', '陕西省西安市未央区元朔路', 34.3769, 108.9386],
]

export const addressModule: ServerModule = {
  name: 'address',
  schema: `
    CREATE TABLE IF NOT EXISTS addresses (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id),
      name TEXT NOT NULL,
      mobile TEXT NOT NULL,
      province TEXT NOT NULL,
      city TEXT NOT NULL,
      district TEXT NOT NULL,
      province_text TEXT NOT NULL,
      city_text TEXT NOT NULL,
      district_text TEXT NOT NULL,
      address TEXT NOT NULL,
      postal_code TEXT NOT NULL DEFAULT '',
      is_default INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS addresses_user ON addresses (user_id);
    -- Places answered by the place-suggestion sandbox.
    CREATE TABLE IF NOT EXISTS places (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      title TEXT NOT NULL,
      address TEXT NOT NULL,
      lat REAL NOT NULL,
      lng REAL NOT NULL
    );
  `,
  seed(db) {
    // places has no unique key besides its id, so running the seed twice would store each place
    // twice. The tuple order in PLACES must match this column list, because each tuple is spread
    // into the parameters.
    const add = db.prepare('INSERT INTO places (title, address, lat, lng) VALUES (?, ?, ?, ?)')
    for (const place of PLACES) add.run(...place)
  },
  routes(api) {
    const { db } = api

    // The handlers use user! without a check, so they depend on the 'user' level providing a
    // signed-in shopper.
    api.endpoint('user/addressList', 'user', ({ user }) => {
      const rows = db.prepare('SELECT * FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC').all(user!.id) as AddressRow[]
      // An empty book is answered as a refusal: the list then shows "暂无收货地址".
      if (!rows.length) return fail('暂无收货地址')
      // Here province, city and district carry the names for display; user/oneAddresInfo uses the
      // same keys for the codes and puts the names in the *_text keys.
      return ok({
        address_list: rows.map(a => ({
          id: a.id, name: a.name, mobile: a.mobile, province: a.province_text, city: a.city_text, district: a.district_text,
          address: a.address, is_default: a.is_default,
        })),
      }, '获取成功')
    })

    api.endpoint('user/oneAddresInfo', 'user', ({ fields, user }) => {
      const a = ownAddress(db, user!.id, fields.int('address_id', '地址', { min: 1 }))
      if (!a) return fail('地址不存在或已删除')
      return ok({
        id: a.id, name: a.name, mobile: a.mobile, address: a.address, province: a.province, city: a.city, district: a.district,
        province_text: a.province_text, city_text: a.city_text, district_text: a.district_text, is_default: a.is_default, postal_code: a.postal_code,
      }, '获取成功')
    })

    api.endpoint('user/addAddress', 'user', ({ fields, user }) => {
      const a = addressFields(fields)
      // Counting, inserting and settling the default share one transaction, so the limit holds for
      // the count that was read and a failure midway leaves no half-finished change.
      return db.transaction(() => {
        const { n } = db.prepare('SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?').get(user!.id) as { n: number }
        if (n >= MAX_ADDRESSES) refuse(`最多保存${MAX_ADDRESSES}个收货地址`)
        // The row goes in with is_default 0 even when the shopper asked for the default;
        // settleDefault then moves the mark, so two marked rows never arise from an insert.
        const id = Number(db.prepare(`INSERT INTO addresses (user_id, name, mobile, province, city, district, province_text, city_text, district_text, address, postal_code, is_default, created_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`).run(user!.id, a.name, a.mobile, a.province, a.city, a.district, a.province_text, a.city_text, a.district_text, a.address, a.postal_code, Date.now()).lastInsertRowid)
        // The first address is the default one.
        settleDefault(db, user!.id, a.is_default || n === 0 ? id : undefined)
        return ok({ address_id: id }, '添加成功')
      })()
    })

    api.endpoint('user/updateAddress', 'user', ({ fields, user }) => {
      const id = fields.int('address_id', '地址', { min: 1 })
      const a = addressFields(fields)
      return db.transaction(() => {
        // Read before the update for two reasons: it proves ownership, which the UPDATE by id
        // alone relies on, and old.is_default tells whether this address held the default.
        const old = ownAddress(db, user!.id, id)
        if (!old) refuse('地址不存在或已删除')
        // is_default is left out of this statement on purpose of order: the branches below decide
        // it. If the default is switched off on the only address, no other is found and the mark
        // stays.
        db.prepare(`UPDATE addresses SET name = ?, mobile = ?, province = ?, city = ?, district = ?, province_text = ?, city_text = ?, district_text = ?,
          address = ?, postal_code = ? WHERE id = ?`).run(a.name, a.mobile, a.province, a.city, a.district, a.province_text, a.city_text, a.district_text, a.address, a.postal_code, id)
        if (a.is_default) settleDefault(db, user!.id, id)
        else if (old.is_default) {
          // Switching the default off hands it to the newest other address, if any.
          const other = db.prepare('SELECT id FROM addresses WHERE user_id = ? AND id <> ? ORDER BY id DESC LIMIT 1').get(user!.id, id) as { id: number } | undefined
          if (other) settleDefault(db, user!.id, other.id)
        }
        return ok(undefined, '修改成功')
      })()
    })

    api.endpoint('user/setDefaultAddress', 'user', ({ fields, user }) => {
      const id = fields.int('address_id', '地址', { min: 1 })
      return db.transaction(() => {
        // Must come before settleDefault, which would clear the shopper's marks if given an id
        // that is not theirs.
        if (!ownAddress(db, user!.id, id)) refuse('地址不存在或已删除')
        settleDefault(db, user!.id, id)
        return ok(undefined, '设置成功')
      })()
    })

    api.endpoint('user/deleteAddress', 'user', ({ fields, user }) => {
      const id = fields.int('address_id', '地址', { min: 1 })
      return db.transaction(() => {
        // The user_id condition does the ownership check, so zero changes covers both a missing
        // address and someone else's.
        const result = db.prepare('DELETE FROM addresses WHERE id = ? AND user_id = ?').run(id, user!.id)
        if (result.changes === 0) refuse('地址不存在或已删除')
        // Without a preferred id this does nothing if the default survived, and otherwise promotes
        // the newest remaining address.
        settleDefault(db, user!.id)
        return ok(undefined, '删除成功')
      })()
    })

    // Sandbox of the map vendor's keyword suggestion (its own answer form, not the mall's envelope).
    if (!api.settings.sandbox) return
    // Registered only when the sandbox setting is on. The early return above ends routes(), so an
    // endpoint added below it would also exist only in sandbox mode.
    api.app.get<{ Querystring: { keyword?: string; key?: string; region?: string } }>('/sandbox/map/suggestion', (request, reply) => {
      const { keyword = '', key = '' } = request.query
      const expected = api.settings.mapKey
      // With no map key configured, every request is refused, whatever key it sends. The refusal
      // is told by status 311 in the body; no HTTP error code is set.
      if (!expected || key !== expected) {
        api.log('[sandbox map] suggestion refused: unknown key')
        return reply.send({ status: 311, message: 'key格式错误' })
      }
      // A repeated keyword parameter arrives as an array, which String() joins with commas instead
      // of letting trim() throw. The cut to 50 characters bounds the LIKE pattern.
      const text = String(keyword).trim().slice(0, 50)
      if (!text) return reply.send({ status: 0, message: 'query ok', count: 0, data: [] })
      // Escapes the LIKE wildcards and the escape character itself, so they match literally: 5%_a
      // becomes %5\%\_a%.
      const like = '%' + text.replace(/[\\%_]/g, c => '\\' + c) + '%'
      // The doubled backslash in this template literal reaches SQLite as one, as ESCAPE takes a
      // single character. LIKE ignores ASCII case, so "soho" finds 望京SOHO. Ordering by id gives
      // seeding order, not relevance.
      const rows = db.prepare(`SELECT title, address, lat, lng FROM places WHERE title LIKE ? ESCAPE '\\' OR address LIKE ? ESCAPE '\\' ORDER BY id LIMIT ?`)
        .all(like, like, SUGGESTION_LIMIT) as PlaceRow[]
      api.log(`[sandbox map] suggestion for "${text}": ${rows.length} places`)
      // count is the number of places returned, at most SUGGESTION_LIMIT, not the total that
      // matched.
      return reply.send({
        status: 0, message: 'query ok', count: rows.length,
        data: rows.map(r => ({ title: r.title, address: r.address, location: { lat: r.lat, lng: r.lng } })),
      })
    })
  },
}
