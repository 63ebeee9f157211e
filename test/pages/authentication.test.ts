/*
 * Tests the company authentication form and the waiting screen that follows it. Form tests fill
 * `inData`, directly or through the page's own inputs, then submit and compare the toasts with the
 * requests recorded. Uploads store a server path in the record and show a full address on the
 * page. A successful submission replaces the form by the waiting screen, which reads the state
 * back from the server. Tests that need an answer while a screen is opening build the app
 * themselves, so that the answer is registered first.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type AuthenticationPage from '../../src/pages/public/authentication'
import { AUTH_FIELDS, type AuthRecord } from '../../src/pages/public/authentication'
import { UPLOAD_PLACEHOLDER } from '../../src/pages/public/authentication/placeholders'
import type WaitAuthPage from '../../src/pages/public/waitAuth'
import { raw } from '../helpers/scriptedServer'
import { screenApp } from '../helpers/headless'

type H = Awaited<ReturnType<typeof screenApp>>
/**
 * Shared with the helpers below, which read it when called; an app must therefore be open before
 * `titles()` is used.
 */
let h: H
afterEach(async () => { await h?.server.close() })

const SCREENS = ['pages/public/authentication', 'pages/public/waitAuth']
/**
 * Passes the check-character rule for resident identity numbers: the weighted sum of the first 17
 * digits is 167, 167 mod 11 is 2, and remainder 2 stands for X. Changing only the last character
 * therefore makes it invalid.
 */
const ID = '11010519491231002X'
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0])
/**
 * The name is what tells uploads apart: the scripted upload handlers read it back from the request
 * to decide their answer.
 */
const picture = (name: string) => ({ name, type: 'image/png', data: PNG })

async function openForm(query: Record<string, string> = {}) {
  h = await screenApp(SCREENS)
  // The access token is set before the page opens, so the upload test knows which token its first
  // requests carry. An empty query means no earlier submission is loaded.
  h.app.store.commit('TOKEN', 'tok-1')
  await h.app.nav.open('pages/public/authentication', query)
  await h.app.settled()
  return h.app.nav.current.page as AuthenticationPage
}

const titles = () => h.platform.toasts.map(t => t.title)

/**
 * Sends one key at a time, since the page builds the number from single key presses and applies
 * its limit to each.
 */
function typeId(page: AuthenticationPage, text: string) {
  for (const c of text) page.typeIdChar(c)
}

/** A complete record as the shopper would enter it (pictures as uploaded paths). */
const full = (): AuthRecord => ({
  repair_shop_name: '鑫达汽修有限公司', business_license: 'uploads/20260101/aa.png', door_title: '鑫达汽修', door_image: 'uploads/20260101/bb.png',
  id_card_number: ID, id_card_front: 'uploads/20260101/cc.png', id_card_back: 'uploads/20260101/dd.png', contact_person: '王小明',
  contact_phone: '13912345678', user_province: '广东省', user_city: '深圳市', user_district: '南山区', user_address: '科技南路88号', remark: '',
})

describe('authentication: the submission checks', () => {
  // Each row spoils one field of a record that is otherwise complete, so a single toast identifies
  // the check. A blank company name counts as empty. Removing the licence is refused only because
  // the record's remark is empty too.
  it.each<[string, Partial<AuthRecord>, string]>([
    ['company name empty', { repair_shop_name: ' ' }, '请输入修理厂名称'],
    ['no licence and no remark', { business_license: '' }, '请填写备注'],
    ['shop-front name empty', { door_title: '' }, '请输入门头名称'],
    ['shop-front picture missing', { door_image: '' }, '请上传门头图片'],
    ['identity number empty', { id_card_number: '' }, '请输入法人身份证号'],
    ['identity number with a wrong check character', { id_card_number: '110105194912310021' }, '请输入真实的身份证号'],
    ['identity number too short', { id_card_number: ID.slice(0, 17) }, '请输入真实的身份证号'],
    ['front picture missing', { id_card_front: '' }, '请上传法人身份证正面'],
    ['back picture missing', { id_card_back: '' }, '请上传法人身份证反面'],
    ['contact empty', { contact_person: '' }, '请输入联系人'],
    ['phone empty', { contact_phone: '' }, '请输入联系方式'],
    ['phone malformed', { contact_phone: '12912345678' }, '请输入正确的手机号'],
    ['region not chosen', { user_province: '' }, '请选择省市区'],
    ['address empty', { user_address: '' }, '请输入详细地址'],
  ])('%s: "%s", nothing sent', async (_name, change, toast) => {
    const page = await openForm()
    // The change is spread last so that it overrides the complete record.
    page.inData = { ...full(), ...change }
    await page.submit()
    expect(titles()).toEqual([toast])
    expect(h.server.calls('user/setUserAuth')).toHaveLength(0)
  })

  it('checks stop at the first failing one: only the company name typed asks for the remark', async () => {
    const page = await openForm()
    page.setField('repair_shop_name', '鑫达汽修')
    // Several fields are missing here, yet one toast appears: the company name passes, and the
    // licence-or-remark check is next in order.
    await page.submit()
    expect(titles()).toEqual(['请填写备注'])
    // a remark stands in for the licence
    page.inData.remark = '执照补办中'
    await page.submit()
    expect(titles().at(-1)).toBe('请输入门头名称')
  })
})

describe('authentication: identity-card keyboard and region', () => {
  it('types at most 18 characters (x as X), a deletion removes the last; the number follows the list', async () => {
    const page = await openForm()
    // These are 19 keys: 17 digits, a small x that is stored as X, and a 9 that is dropped because
    // 18 characters are already there.
    typeId(page, ID.slice(0, 17) + 'x' + '9')
    expect([page.idCardText, page.inData.id_card_number]).toEqual([ID, ID])
    page.deleteIdChar()
    expect(page.idCardList).toHaveLength(17)
    expect(page.inData.id_card_number).toBe(ID.slice(0, 17))
    // A letter other than x is ignored, so the text stays at the 17 characters left by the
    // deletion.
    page.typeIdChar('a')
    expect(page.idCardText).toBe(ID.slice(0, 17))
  })

  it('the region is sent as three names, not codes', async () => {
    const page = await openForm()
    page.openRegion()
    expect(page.showRegion).toBe(true)
    page.confirmRegion({ result: '广东省-深圳市-南山区', checkArr: ['广东省', '深圳市', '南山区'], checkValue: ['440000', '440300', '440305'] })
    // Spreading the complete record would overwrite the region, so the three names set by the
    // picker are put back after it.
    page.inData = { ...page.inData, ...full(), user_province: page.inData.user_province, user_city: page.inData.user_city, user_district: page.inData.user_district }
    h.server.on('user/setUserAuth', { code: 1, msg: '提交成功，请等待审核' })
    await page.submit()
    const [sent] = h.server.calls('user/setUserAuth')
    expect([sent.fields.user_province, sent.fields.user_city, sent.fields.user_district]).toEqual(['广东省', '深圳市', '南山区'])
  })
})

describe('authentication: the four uploads', () => {
  it('each slot fills its own field from an accepted answer; the upload sends both tokens and renews a code 3 once', async () => {
    const page = await openForm()
    h.server.on('toKen/permissions', { code: 1, data: { token: 'tok-2' } })
    // Counts accepted uploads only. A refused one returns before the increment, so the repeated
    // shop-front picture still gets number 2.
    let n = 0
    h.server.on('common/upLoadImageFile', req => {
      const name = (req.fields.img as { filename: string }).filename
      // the shop-front picture meets an expired access token first
      if (name === 'door.png' && req.headers['token'] === 'tok-1') return { code: 3, msg: '访问令牌无效或已过期' }
      return { code: 1, data: `uploads/20260101/${++n}${name}` }
    })
    const names = ['licence.png', 'door.png', 'front.png', 'back.png']
    // The slots are 0 licence, 1 shop front, 2 card front and 3 card back. Each upload is awaited,
    // so the numbering and the moment the token is renewed are fixed.
    for (const [i, name] of names.entries()) {
      h.platform.pickImages([picture(name)])
      await page.chooseImg(i)
    }
    expect([page.inData.business_license, page.inData.door_image, page.inData.id_card_front, page.inData.id_card_back])
      .toEqual(['uploads/20260101/1licence.png', 'uploads/20260101/2door.png', 'uploads/20260101/3front.png', 'uploads/20260101/4back.png'])
    // The record keeps the bare path for submission, while these fields hold the same path behind
    // the server's address for display.
    expect([page.businessDefault, page.door_image, page.id_card_front, page.id_card_back]).toEqual(
      ['1licence.png', '2door.png', '3front.png', '4back.png'].map(p => h.server.url + 'uploads/20260101/' + p))
    const uploads = h.server.calls('common/upLoadImageFile')
    // Four pictures make five uploads: the shop-front picture is sent with tok-1, refused with
    // code 3, and sent again with tok-2. Later uploads start with the new token, and the login
    // token stays the same throughout.
    expect(uploads.map(u => [u.headers['token'], u.headers['user-token']])).toEqual([
      ['tok-1', 'login-1'], ['tok-1', 'login-1'], ['tok-2', 'login-1'], ['tok-2', 'login-1'], ['tok-2', 'login-1'],
    ])
    expect(h.app.store.state.TOKEN).toBe('tok-2')
    // Neither the expired token nor the retry may reach the shopper as a message.
    expect(titles()).toEqual([])
  })

  // A path counts only with code 1 and a successful HTTP status. The first row carries a path
  // beside a refusal, and the last has a body that looks like success under status 500. The middle
  // row has code 1 but no path, so its message is shown and nothing is stored.
  it.each<[string, unknown, string]>([
    ['a refusal carrying text in data', { code: 0, msg: '只能上传图片', data: 'uploads/20260101/evil.png' }, '只能上传图片'],
    ['an answer without a path', { code: 1, msg: '上传成功' }, '上传成功'],
    ['HTTP 500', raw(500, '{"code":1,"data":"uploads/20260101/x.png"}'), '图片上传失败，请重试'],
  ])('%s stores no path and tells the shopper', async (_name, answer, toast) => {
    const page = await openForm()
    h.server.on('common/upLoadImageFile', answer as Record<string, unknown>)
    h.platform.pickImages([picture('front.png')])
    await page.chooseImg(2)
    expect(page.inData.id_card_front).toBe('')
    // The displayed picture must not change either, or the shopper would see an upload the record
    // does not contain.
    expect(page.id_card_front).not.toContain('uploads/')
    expect(titles()).toEqual([toast])
  })

  it('a second pick of the same slot wins even when the first answers last', async () => {
    const page = await openForm()
    // The assertion is needed because TypeScript cannot see that a promise runs its executor at
    // once, which sets the function before it is called.
    let releaseFirst!: () => void
    const firstHeld = new Promise<void>(r => { releaseFirst = r })
    h.server.on('common/upLoadImageFile', async req => {
      const name = (req.fields.img as { filename: string }).filename
      if (name === 'old.png') await firstHeld
      return { code: 1, data: `uploads/20260101/${name}` }
    })
    h.platform.pickImages([picture('old.png')])
    const first = page.chooseImg(0)
    h.platform.pickImages([picture('new.png')])
    await page.chooseImg(0)
    // The old picture answers only after the new one is stored. Its late path must be dropped, or
    // it would overwrite the newer choice.
    releaseFirst()
    await first
    expect(page.inData.business_license).toBe('uploads/20260101/new.png')
  })
})

describe('authentication: submission and the earlier submission', () => {
  it('sends the whole record once, shows the number masked, and replaces the form by the waiting screen', async () => {
    const page = await openForm()
    // The number is left out here and typed below, so that the text on the page and the field in
    // the record both come from the keyboard.
    page.inData = { ...full(), id_card_number: '' }
    typeId(page, ID)
    h.server.on('user/setUserAuth', { code: 1, msg: '提交成功，请等待审核' })
    // Answers the waiting screen, which asks for the state once it has replaced the form.
    h.server.on('user/getUserAuth', { code: 1, data: { ...full(), id_card_number: '110***********002X', status: 0, status_text: '审核中' } })
    await page.submit()
    const [sent] = h.server.calls('user/setUserAuth')
    // Sorted because order does not matter; the request must have exactly the listed fields, with
    // none missing and none added.
    expect(Object.keys(sent.fields).sort()).toEqual([...AUTH_FIELDS].sort())
    // The full number is sent although the page then shows only its first three and last four
    // characters.
    expect(sent.fields.id_card_number).toBe(ID)
    expect(page.idCardText).toBe('110***********002X')
    expect(titles()).toEqual(['提交成功，请等待审核'])
    await h.app.settled()
    // The form is gone from the stack, so going back from the waiting screen leads to the index
    // page and not to a second submission.
    expect(h.app.nav.stack.map(e => e.route)).toEqual(['pages/index/index', 'pages/public/waitAuth'])
    const wait = h.app.nav.current.page as WaitAuthPage
    expect([wait.title, wait.text, wait.id_card_number]).toEqual(['提交成功', '您的认证已提交，请耐心等待！', '110***********002X'])
  })

  it('a refused submission stays on the form with the server\'s message', async () => {
    const page = await openForm()
    page.inData = full()
    h.server.on('user/setUserAuth', { code: 0, msg: '图片不存在，请重新上传' })
    await page.submit()
    await h.app.settled()
    expect(titles()).toEqual(['图片不存在，请重新上传'])
    expect(h.app.nav.current.route).toBe('pages/public/authentication')
    // The number was put straight into the record, so no keyboard text existed, and a refusal must
    // not put a masked one there.
    expect(page.idCardText).toBe('')
  })

  it('type 2 fills the form; an empty licence keeps the placeholder; the kept masked number passes, a first key starts a new one', async () => {
    h = await screenApp(SCREENS)
    // Registered before the page opens, because type 2 makes the form ask for the earlier
    // submission while loading.
    h.server.on('user/getUserAuth', { code: 1, data: { ...full(), business_license: '', remark: '执照补办中', id_card_number: '110***********002X', status: 2, status_text: '未通过', refuse_reason: '门头照片不清晰' } })
    await h.app.nav.open('pages/public/authentication', { type: '2' })
    await h.app.settled()
    const page = h.app.nav.current.page as AuthenticationPage
    expect(h.server.calls('user/getUserAuth')[0].method).toBe('GET')
    expect(page.businessDefault).toBe(UPLOAD_PLACEHOLDER)
    expect(page.door_image).toBe(h.server.url + 'uploads/20260101/bb.png')
    expect([page.addr_city, page.idCardText, page.authStatus, page.refuse_reason]).toEqual(['广东省深圳市南山区', '110***********002X', 2, '门头照片不清晰'])
    h.server.on('user/setUserAuth', { code: 1, msg: '提交成功，请等待审核' })
    // The masked number would fail the identity check if it had been typed, but it is accepted
    // while it is the one the server gave. The empty licence passes because the remark is filled
    // in.
    await page.submit()
    expect(h.server.calls('user/setUserAuth')[0].fields.id_card_number).toBe('110***********002X')
    // The masked text cannot be continued, so the first key discards it and the result is '3'
    // alone, not the old text with a 3 added.
    page.typeIdChar('3')
    expect(page.idCardText).toBe('3')
  })

  it('without type 2, or when the server has no submission, the form stays empty and silent', async () => {
    const page = await openForm()
    expect(h.server.calls('user/getUserAuth')).toHaveLength(0)
    h.server.on('user/getUserAuth', { code: 0, msg: '暂无认证资料' })
    // Called directly because the page did not ask on its own without type 2. A refusal here means
    // there is no earlier submission, which is not an error to show.
    await page.getUserAuth()
    expect(page.inData).toEqual(Object.fromEntries(AUTH_FIELDS.map(n => [n, ''])))
    // Null keeps "nothing submitted" apart from 0, which is the state of a submission under
    // review.
    expect(page.authStatus).toBeNull()
    expect(titles()).toEqual([])
  })
})

describe('waiting screen', () => {
  // The rows are the states 0 waiting, 1 passed and 2 refused. Only the refused state carries a
  // reason, which the page puts after a fixed prefix.
  it.each<[number, string, string]>([
    [0, '提交成功', '您的认证已提交，请耐心等待！'],
    [1, '认证成功', '您的企业认证已通过审核！'],
    [2, '认证未通过', '未通过原因：资料不清晰'],
  ])('state %i reads "%s"; "去登录" replaces it by the login screen', async (status, title, text) => {
    h = await screenApp(SCREENS)
    h.server.on('user/getUserAuth', { code: 1, data: { repair_shop_name: '鑫达汽修', id_card_number: '110***********002X', status, refuse_reason: status === 2 ? '资料不清晰' : '' } })
    await h.app.nav.open('pages/public/waitAuth')
    await h.app.settled()
    const wait = h.app.nav.current.page as WaitAuthPage
    expect([wait.title, wait.text]).toEqual([title, text])
    await wait.toLogin()
    // The login screen takes the waiting screen's place, so the stack stays at two entries.
    expect(h.app.nav.stack.map(e => e.route)).toEqual(['pages/index/index', 'pages/public/login'])
  })
})
