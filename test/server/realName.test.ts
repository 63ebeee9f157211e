/*
 * Checks the shop owner's identity record from submission to review: the number's check character
 * and mask, the refusals for bad fields, what is read back or logged, and the sandbox call that
 * approves or refuses. `setup` starts a shop and stores the pictures that `record` names, so it
 * must run before a submission. The status moves from 0 (waiting) to 1 (approved) or 2 (refused),
 * and a new submission after a refusal sets it back to 0.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { idCardValid, maskIdCard } from '../../server/modules/realName'
import { shop, type Shop } from './cart-fixtures'

let s: Shop
afterEach(async () => { await s?.close() })

/**
 * The check character works out as follows: the weighted sum of the first 17 digits is 167, 167
 * mod 11 is 2, and remainder 2 stands for X.
 */
const ID = '11010519491231002X'

/**
 * Returns the shopper and leaves the shop in `s`. The four files have to exist because a
 * submission naming a picture that is not stored is refused.
 */
async function setup(overrides: Parameters<typeof shop>[0] = {}) {
  s = await shop(overrides)
  const folder = join(s.settings.uploadDir, '20260101')
  mkdirSync(folder, { recursive: true })
  for (const name of ['aa', 'bb', 'cc', 'dd']) writeFileSync(join(folder, `${name}.png`), Buffer.from([137, 80, 78, 71]))
  return s.shopper()
}

/**
 * A complete submission that is accepted as it stands. `change` is spread last, so a test can
 * spoil or replace single fields and leave the others valid.
 */
const record = (change: Record<string, string> = {}) => ({
  repair_shop_name: '鑫达汽修有限公司', business_license: 'uploads/20260101/aa.png', door_title: '鑫达汽修', door_image: 'uploads/20260101/bb.png',
  id_card_number: ID, id_card_front: 'uploads/20260101/cc.png', id_card_back: 'uploads/20260101/dd.png', contact_person: '王小明',
  contact_phone: '13912345678', user_province: '广东省', user_city: '深圳市', user_district: '南山区', user_address: '科技南路88号', remark: '',
  ...change,
})

/**
 * Goes straight to the sandbox route, with neither a handshake nor a login token.
 */
const review = (payload: Record<string, string>) => s.app.inject({ method: 'POST', url: '/sandbox/merchant/auth', payload }).then(r => r.json())

describe('identity-card number', () => {
  // The rows cover a lower-case x, a wrong check digit, a number of 16 characters instead of 18,
  // and a final letter other than X.
  it.each([
    [ID, true], ['11010519491231002x', true], ['110105194912310021', false], ['1101051949123100', false], ['11010519491231002Y', false],
  ])('%s valid: %s', (value, valid) => { expect(idCardValid(value)).toBe(valid) })

  it('is masked to its first three and last four characters', () => {
    // 3 visible + 11 stars + 4 visible = 18, so the mask keeps the length of the number.
    expect(maskIdCard(ID)).toBe('110***********002X')
  })
})

describe('user/setUserAuth and user/getUserAuth', () => {
  // Each row spoils one field and expects the message for that field. The licence row fails
  // because the default remark is empty as well.
  it.each<[string, Record<string, string>, string]>([
    ['company name', { repair_shop_name: '' }, '请输入修理厂名称'],
    ['licence or remark', { business_license: '' }, '请填写备注'],
    ['shop-front name', { door_title: '' }, '请输入门头名称'],
    ['shop-front picture', { door_image: '' }, '请上传门头图片'],
    ['identity number', { id_card_number: '' }, '请输入法人身份证号'],
    ['check character', { id_card_number: '110105194912310021' }, '请输入真实的身份证号'],
    ['a picture this server never stored', { id_card_front: 'uploads/20260101/ee.png' }, '图片不存在，请重新上传'],
    ['a path outside the uploads', { id_card_back: '../../etc/passwd' }, '图片不存在，请重新上传'],
    ['phone', { contact_phone: '1391234' }, '请输入正确的手机号'],
    ['region', { user_province: '' }, '请选择省市区'],
    ['address', { user_address: '' }, '请输入详细地址'],
  ])('refuses a submission without a valid %s', async (_name, change, msg) => {
    const me = await setup()
    expect(await s.call('user/setUserAuth', record(change), me.token)).toMatchObject({ code: 0, msg })
    // Code 0 here means that no record exists, so the refused submission left nothing behind.
    expect((await s.call('user/getUserAuth', {}, me.token, 'GET')).code).toBe(0)
  })

  it('a remark stands in for the licence', async () => {
    const me = await setup()
    expect(await s.call('user/setUserAuth', record({ business_license: '', remark: '执照补办中' }), me.token)).toMatchObject({ code: 1 })
  })

  it('answers the record with the number masked, never whole; an unchanged mask keeps the number, another shopper sees nothing', async () => {
    const me = await setup()
    const other = s.shopper()
    expect(await s.call('user/setUserAuth', record(), me.token)).toMatchObject({ code: 1, msg: '提交成功，请等待审核' })
    const read = await s.call('user/getUserAuth', {}, me.token, 'GET')
    // The spread puts the full number into the expectation, and the key after it replaces that
    // with the mask; swapping the two would expect the full number.
    expect(read).toMatchObject({ code: 1, data: { ...record(), id_card_number: '110***********002X', status: 0, status_text: '审核中' } })
    expect(JSON.stringify(read)).not.toContain(ID)
    expect(await s.call('user/getUserAuth', {}, other.token, 'GET')).toMatchObject({ code: 0, msg: '暂无认证资料' })
    expect((await s.call('user/getUserAuth', {}, '', 'GET')).code).toBe(2)

    // a correction that leaves the number as shown keeps the stored number
    expect(await s.call('user/setUserAuth', record({ id_card_number: '110***********002X', contact_person: '李四' }), me.token)).toMatchObject({ code: 1 })
    // Read from the table, because the API shows just the mask and could not tell whether the
    // stars had overwritten the number.
    expect(s.db.prepare('SELECT id_card_number, contact_person FROM user_auth WHERE user_id = ?').get(me.id)).toEqual({ id_card_number: ID, contact_person: '李四' })
    // some other masked text is no number
    expect(await s.call('user/setUserAuth', record({ id_card_number: '111***********002X' }), me.token)).toMatchObject({ code: 0, msg: '请输入真实的身份证号' })
  })

  it('logs the submission and the review without the number or the pictures', async () => {
    const me = await setup({ log: true })
    const lines: string[] = []
    // Replaces `info`, so the lines are collected instead of written. It has to follow `setup`,
    // which creates the app, and come before the calls whose lines are wanted.
    vi.spyOn(s.app.log, 'info').mockImplementation(((line: unknown) => { lines.push(String(line)) }) as never)
    await s.call('user/setUserAuth', record(), me.token)
    await review({ mobile: me.mobile, result: 'approve' })
    // These two checks make sure that something was logged; with an empty list the loop below
    // would pass without testing anything.
    expect(lines.some(l => l.includes('submitted'))).toBe(true)
    expect(lines.some(l => l.includes('approved'))).toBe(true)
    for (const line of lines) expect(line).not.toMatch(/11010519491231002X|uploads\//)
  })
})

describe('merchant sandbox: the review', () => {
  it('approves or refuses a pending submission once; a new submission waits for a new review', async () => {
    const me = await setup()
    // Nothing has been submitted yet, so there is nothing to approve.
    expect(await review({ mobile: me.mobile, result: 'approve' })).toMatchObject({ code: 0, msg: '该用户没有待审核的认证' })
    await s.call('user/setUserAuth', record(), me.token)
    // An unknown result leaves the submission waiting, otherwise the refusal on the next line
    // would not succeed.
    expect(await review({ mobile: me.mobile, result: 'maybe' })).toMatchObject({ code: 0, msg: '审核结果不正确' })
    expect(await review({ mobile: me.mobile, result: 'refuse', admin_note: '门头照片不清晰' })).toMatchObject({ code: 1, data: { status: 2 } })
    expect(await s.call('user/getUserAuth', {}, me.token, 'GET')).toMatchObject({ data: { status: 2, status_text: '未通过', refuse_reason: '门头照片不清晰' } })
    // The refusal has settled this submission, so it cannot be approved afterwards.
    expect(await review({ mobile: me.mobile, result: 'approve' })).toMatchObject({ code: 0 })

    // Resubmitting the mask works after a refusal too, and the old reason is cleared with it.
    await s.call('user/setUserAuth', record({ id_card_number: '110***********002X' }), me.token)
    expect(await s.call('user/getUserAuth', {}, me.token, 'GET')).toMatchObject({ data: { status: 0, refuse_reason: '' } })
    // The review finds the shopper by id here and by mobile above.
    expect(await review({ user_id: String(me.id), result: 'approve' })).toMatchObject({ code: 1, data: { status: 1, status_text: '已认证' } })
    expect(await s.call('user/getUserAuth', {}, me.token, 'GET')).toMatchObject({ data: { status: 1, status_text: '已认证' } })
  })

  it('answers only from this machine, and not at all with the sandboxes off', async () => {
    const me = await setup()
    await s.call('user/setUserAuth', record(), me.token)
    // `remoteAddress` makes the injected request appear to come from another machine.
    const far = await s.app.inject({ method: 'POST', url: '/sandbox/merchant/auth', payload: { mobile: me.mobile, result: 'approve' }, remoteAddress: '10.0.0.8' })
    expect(far.json()).toMatchObject({ code: 0, msg: '仅限本机调用' })
    // `setup` overwrites `s`, and `afterEach` closes just the shop it finds there, so the first
    // one is closed by hand.
    await s.close()
    await setup({ sandbox: false })
    expect((await s.app.inject({ method: 'POST', url: '/sandbox/merchant/auth', payload: {} })).statusCode).toBe(404)
  })
})
