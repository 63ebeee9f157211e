/*
 * Checks the app's shared state and its event bus without a network. Mutations are committed by
 * name and compared with both the state and the in-memory phone storage, since only some of them
 * may write there. Actions run against stubbed server calls whose answers decide whether the
 * profile, sign-in flag and message count change. The bus cases fix delivery order and removal by
 * owner.
 */
import { describe, expect, it } from 'vitest'
import { watch } from 'vue'
import { createMemoryPlatform } from '../../src/platform/memory'
import { DEFAULT_AVATAR } from '../../src/static/defaultAvatar'
import { EventBus } from '../../src/store/EventBus'
import { StateStore } from '../../src/store/StateStore'

const IMG = 'http://img.example/'

/**
 * Each call builds a new platform and store, so storage starts empty and nothing leaks between
 * tests. A server call that a test does not stub answers code 0.
 */
function store(answers: { getUserInfo?: () => Promise<any>; getMsgNum?: () => Promise<any> } = {}) {
  const platform = createMemoryPlatform()
  const s = new StateStore(platform, IMG)
  s.useCalls({ IMG_URL: IMG, getUserInfo: answers.getUserInfo ?? (async () => ({ code: 0 })), getMsgNum: answers.getMsgNum ?? (async () => ({ code: 0 })) })
  return { s, platform }
}

describe('StateStore mutations and phone storage', () => {
  it('starts signed out with its initial switches and signal fields', () => {
    const { s } = store()
    expect(s.state).toMatchObject({ USER_TOKEN: '', TOKEN: '', isLogin: false, is_add: false, zhifu: false, address: false, is_read: false,
      msg_num: '', is_frist: true, phone: '', set_pwd: 1, invitation_code: '', is_sign: 0, order_num: false, catId: '', sp_type: 2 })
    expect(s.state.userInfo).toEqual({ user_nickname: '请登录', head_img: DEFAULT_AVATAR, invitation_code: '' })
    expect(s.setLogin).toBe('未登录')
  })

  // `set_phone` and `changeTel` fill different fields but share the storage key USER_PHONE, so
  // whichever is committed last decides the stored number. Null is written as null and does not
  // remove the key.
  it.each([
    ['SET_USER_TOKEN', 'tk', 'USER_TOKEN', 'USER_TOKEN', 'tk'],
    ['SET_USER_TOKEN', null, 'USER_TOKEN', 'USER_TOKEN', null],
    ['set_phone', '13800138000', 'phone', 'USER_PHONE', '13800138000'],
    ['changeTel', '13900139000', 'tel', 'USER_PHONE', '13900139000'],
  ])('%s(%j) sets %s and writes storage key %s', (mutation, value, field, key, stored) => {
    const { s, platform } = store()
    s.commit(mutation, value)
    expect(s.read(field)).toBe(value)
    expect(platform.storage.get(key)).toBe(stored)
  })

  // The two keys checked are the ones the mutations in the table above write.
  it.each([
    ['TOKEN', 'a', 'TOKEN'], ['IS_LOGIN', true, 'isLogin'], ['set_msg', 3, 'msg_num'], ['set_invitation_code', 'X1', 'invitation_code'],
    ['set_pwd', 0, 'set_pwd'], ['set_is_sign', 1, 'is_sign'], ['is_frist', false, 'is_frist'], ['update_car', true, 'is_add'],
    ['zhiFu', true, 'zhifu'], ['change_add', true, 'address'], ['isRead', true, 'is_read'], ['get_order', true, 'order_num'],
    ['get_Cate', '12', 'catId'], ['sp_type', 1, 'sp_type'], ['changeTime', 99, 'newtime'], ['City', '深圳', 'dingwei'],
    ['changeNumber', '6222', 'bankNumber'], ['changeId', 4, 'bankId'], ['change_daili_page', true, 'in_daili_page'], ['change_receipt', 1, 'no_receipt'],
  ])('%s sets %s without touching storage', (mutation, value, field) => {
    const { s, platform } = store()
    s.commit(mutation, value)
    expect(s.read(field)).toBe(value)
    expect(platform.storage.get('USER_TOKEN')).toBeUndefined()
    expect(platform.storage.get('USER_PHONE')).toBeUndefined()
  })

  // Only a relative path gets the image base in front. An empty one must not turn into the bare
  // base address, so the default picture stands in.
  it.each([
    ['a relative path', 'uploads/a.png', IMG + 'uploads/a.png'],
    ['a web address', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['an empty path', '', DEFAULT_AVATAR],
  ])('SET_USER_INFO resolves %s of head_img', (_label, head, expected) => {
    const { s } = store()
    s.commit('SET_USER_INFO', { user_nickname: '小明', head_img: head })
    expect(s.state.userInfo).toEqual({ user_nickname: '小明', head_img: expected })
  })

  it('SET_USER_INFO with an absent profile keeps the default profile', () => {
    const { s } = store()
    s.commit('SET_USER_INFO', undefined)
    expect(s.state.userInfo).toEqual({ user_nickname: '请登录', head_img: DEFAULT_AVATAR, invitation_code: '' })
  })

  it('editUserInfo lays fields over a copy; logout signs out without writing storage', () => {
    const { s, platform } = store()
    s.commit('SET_USER_TOKEN', 'tk')
    s.commit('TOKEN', 'acc')
    s.commit('IS_LOGIN', true)
    s.commit('set_msg', 5)
    // Set so that the check after logout can show this signal field is left alone.
    s.commit('update_car', true)
    s.commit('editUserInfo', { user_nickname: '新名字' })
    expect(s.state.userInfo.user_nickname).toBe('新名字')
    expect(s.setLogin).toBe('已登录')
    s.commit('logout')
    // Logout is not a reset to the initial state: the tokens become null rather than empty text,
    // the message count becomes 0, and `is_add` keeps its value.
    expect(s.state).toMatchObject({ isLogin: false, TOKEN: null, USER_TOKEN: null, msg_num: 0, is_add: true })
    expect(s.state.userInfo).toEqual({ user_nickname: '请登录', head_img: DEFAULT_AVATAR })
    // The token from the earlier commit is still in storage, so a caller that wants it gone there
    // must remove it separately.
    expect(platform.storage.get('USER_TOKEN')).toBe('tk')
  })

  it('ignores a mutation it does not define and reads an undefined field as absent', () => {
    const { s } = store()
    const before = JSON.stringify(s.state)
    s.commit('is_dls', 0)
    // Plain objects inherit a `toString`, so a lookup by name alone would find a function here.
    // Only mutations the store itself defines may run.
    s.commit('toString', 1)
    expect(JSON.stringify(s.state)).toBe(before)
    expect(s.read('is_dls')).toBeUndefined()
  })

  it('two quick flips of a signal field make a watcher run twice', () => {
    const { s } = store()
    let runs = 0
    // The sync flush runs the callback at each change. With Vue's default batching, two flips
    // would end on the starting value and the callback would not run at all.
    const stop = watch(() => s.state.is_add, () => runs++, { flush: 'sync' })
    s.commit('update_car', !s.state.is_add)
    s.commit('update_car', !s.state.is_add)
    stop()
    expect(runs).toBe(2)
  })
})

describe('StateStore actions', () => {
  it('getUserInfo on code 1 sets the profile and signs in; on a refusal empties it and keeps the token', async () => {
    // The stub reads this variable when it is called, so reassigning it later changes what the
    // next dispatch receives.
    let answer: any = { code: 1, data: { userinfo: { user_nickname: '甲', head_img: 'a.png' } } }
    const { s } = store({ getUserInfo: async () => answer })
    await s.dispatch('getUserInfo')
    expect(s.state.isLogin).toBe(true)
    expect(s.state.userInfo).toEqual({ user_nickname: '甲', head_img: IMG + 'a.png' })
    s.commit('SET_USER_TOKEN', 'kept')
    answer = { code: 2, msg: '请先登录' }
    await s.dispatch('getUserInfo')
    expect(s.state.isLogin).toBe(false)
    // A refusal leaves an empty profile, not the default one that logout puts back, so readers
    // must cope with missing fields.
    expect(s.state.userInfo).toEqual({})
    expect(s.state.USER_TOKEN).toBe('kept')
  })

  it('getUserInfo and getMsgNum change nothing on a transport failure', async () => {
    const { s } = store({ getUserInfo: async () => { throw new Error('offline') }, getMsgNum: async () => { throw new Error('offline') } })
    // Signed in beforehand, so a failure treated like a refusal would show up as false. The
    // awaited dispatches must also resolve although the calls reject.
    s.commit('IS_LOGIN', true)
    await s.dispatch('getUserInfo')
    await s.dispatch('getMsgNum')
    expect(s.state.isLogin).toBe(true)
    expect(s.state.msg_num).toBe('')
  })

  // A count of 0 must be stored as 0 and not be mistaken for a missing one. A refusal, or code 1
  // without data, leaves the initial empty text.
  it.each([
    [{ code: 1, data: { num: 4 } }, 4],
    [{ code: 1, data: { num: 0 } }, 0],
    [{ code: 2, msg: '请先登录' }, ''],
    [{ code: 1 }, ''],
  ])('getMsgNum answered %j leaves msg_num %j', async (answer, expected) => {
    const { s } = store({ getMsgNum: async () => answer })
    await s.dispatch('getMsgNum')
    expect(s.state.msg_num).toBe(expected)
  })
})

describe('EventBus', () => {
  it('delivers in registration order to the listeners of that moment; an event without listeners is dropped', () => {
    const bus = new EventBus()
    const seen: string[] = []
    // Owners are told apart by identity, so two empty objects are enough.
    const a = {}, b = {}
    bus.on('quxiao', p => seen.push('a1:' + p.msg), a)
    // Registers another listener in the middle of a delivery. It must wait for the next emit, so
    // 'late' is missing from the expected list.
    bus.on('quxiao', p => { seen.push('b:' + p.msg); bus.on('quxiao', () => seen.push('late'), b) }, b)
    bus.on('quxiao', () => seen.push('a2'), a)
    bus.emit('nobody', { msg: 'x' })
    bus.emit('quxiao', { msg: '页面更新' })
    // Owner `a` has listeners on both sides of `b`, which shows that order follows registration
    // and is not grouped by owner.
    expect(seen).toEqual(['a1:页面更新', 'b:页面更新', 'a2'])
  })

  it('off removes only the calling owner\'s listeners under that name', () => {
    const bus = new EventBus()
    const seen: string[] = []
    const detail = {}, list = {}
    bus.on('quxiao', () => seen.push('detail'), detail)
    bus.on('zhifu', () => seen.push('detail-zhifu'), detail)
    bus.on('quxiao', () => seen.push('list'), list)
    // Both the name and the owner must match: the list's listener for the same event stays, and so
    // does the detail owner's listener for `zhifu`.
    bus.off('quxiao', detail)
    bus.emit('quxiao')
    bus.emit('zhifu')
    expect(seen).toEqual(['list', 'detail-zhifu'])
  })
})
