// The app-wide state: sign-in, tokens, profile, unread count, switches and signal fields.
// Fields change only through the named mutations; two actions talk to the server.
import { reactive } from 'vue'
import { storeAvatar } from '../api/images'
import type { Platform } from '../platform/ports'
import { DEFAULT_AVATAR } from '../static/defaultAvatar'

export interface UserInfo { user_nickname?: string; head_img?: string; invitation_code?: string; [field: string]: unknown }

export function defaultProfile(): UserInfo {
  return { user_nickname: '请登录', head_img: DEFAULT_AVATAR, invitation_code: '' }
}

function initialState() {
  return {
    userInfo: defaultProfile() as UserInfo,
    USER_TOKEN: '' as string | null,
    TOKEN: '' as string | null,
    isLogin: false,
    is_add: false,
    zhifu: false,
    address: false,
    is_read: false,
    msg_num: '' as number | string,
    is_frist: true,
    phone: '',
    set_pwd: 1,
    invitation_code: '',
    is_sign: 0,
    order_num: false,
    catId: '',
    sp_type: 2,
    tel: '',
    newtime: 0,
    dingwei: '',
    bankNumber: '',
    bankId: 0,
    in_daili_page: false,
    no_receipt: 0,
  }
}

export type StoreState = ReturnType<typeof initialState>

/** The named calls the two actions need (a subset of ApiCalls). */
export interface StoreCalls {
  IMG_URL: string
  getUserInfo(): Promise<{ code: number; data?: any }>
  getMsgNum(): Promise<{ code: number; data?: any }>
}

type Mutation = (state: StoreState, payload: any) => void

export class StateStore {
  readonly state: StoreState = reactive(initialState()) as StoreState
  private calls: StoreCalls | null = null

  constructor(private readonly platform: Pick<Platform, 'storage'>, private imageBase: string) {}

  /** Connects the actions to the server (the calls are built after the store). */
  useCalls(calls: StoreCalls): void {
    this.calls = calls
    this.imageBase = calls.IMG_URL
  }

  private write(key: string, value: unknown): void {
    try { this.platform.storage.set(key, value) } catch { /* a failed storage write is ignored */ }
  }

  private readonly mutations: Record<string, Mutation> = {
    SET_USER_INFO: (s, profile) => {
      // An answer without a profile keeps the default one, so userInfo is never absent.
      if (!profile || typeof profile !== 'object') { s.userInfo = defaultProfile(); return }
      s.userInfo = { ...profile, head_img: storeAvatar(this.imageBase, profile.head_img) }
    },
    SET_USER_TOKEN: (s, token) => { s.USER_TOKEN = token; this.write('USER_TOKEN', token) },
    TOKEN: (s, token) => { s.TOKEN = token },
    IS_LOGIN: (s, value) => { s.isLogin = value },
    logout: s => {
      s.isLogin = false
      s.TOKEN = null
      s.USER_TOKEN = null
      s.msg_num = 0
      s.userInfo = { user_nickname: '请登录', head_img: DEFAULT_AVATAR }
    },
    // The server refused the login token: signed out, and the stored token forgotten.
    signed_out: s => {
      s.isLogin = false
      s.USER_TOKEN = null
      this.write('USER_TOKEN', null)
      s.msg_num = 0
      s.userInfo = defaultProfile()
    },
    set_msg: (s, n) => { s.msg_num = n },
    set_phone: (s, phone) => { s.phone = phone; this.write('USER_PHONE', phone) },
    set_invitation_code: (s, code) => { s.invitation_code = code },
    set_pwd: (s, v) => { s.set_pwd = v },
    set_is_sign: (s, v) => { s.is_sign = v },
    is_frist: (s, v) => { s.is_frist = v },
    update_car: (s, v) => { s.is_add = v },
    zhiFu: (s, v) => { s.zhifu = v },
    change_add: (s, v) => { s.address = v },
    isRead: (s, v) => { s.is_read = v },
    get_order: (s, v) => { s.order_num = v },
    get_Cate: (s, v) => { s.catId = v },
    sp_type: (s, v) => { s.sp_type = v },
    editUserInfo: (s, fields) => { s.userInfo = { ...s.userInfo, ...(fields ?? {}) } },
    changeTel: (s, tel) => { s.tel = tel; this.write('USER_PHONE', tel) },
    changeTime: (s, v) => { s.newtime = v },
    City: (s, v) => { s.dingwei = v },
    changeNumber: (s, v) => { s.bankNumber = v },
    changeId: (s, v) => { s.bankId = v },
    change_daili_page: (s, v) => { s.in_daili_page = v },
    change_receipt: (s, v) => { s.no_receipt = v },
  }

  /** Applies a mutation at once; a name the store does not define is ignored. */
  commit(name: string, payload?: unknown): void {
    const mutation = Object.prototype.hasOwnProperty.call(this.mutations, name) ? this.mutations[name] : undefined
    mutation?.(this.state, payload)
  }

  /** Reads a field by name; a field the store does not define reads as absent. */
  read(name: string): unknown {
    return Object.prototype.hasOwnProperty.call(this.state, name) ? (this.state as Record<string, unknown>)[name] : undefined
  }

  get setLogin(): string {
    return this.state.isLogin ? '已登录' : '未登录'
  }

  async dispatch(action: 'getUserInfo' | 'getMsgNum'): Promise<void> {
    if (!this.calls) throw new Error('store has no calls')
    if (action === 'getUserInfo') {
      let res
      try { res = await this.calls.getUserInfo() } catch { return }
      if (res?.code === 1) {
        this.commit('SET_USER_INFO', res.data?.userinfo)
        this.state.isLogin = true
      } else {
        this.state.isLogin = false
        this.state.userInfo = {}
      }
    } else {
      let res
      try { res = await this.calls.getMsgNum() } catch { return }
      if (res?.code === 1 && res.data && res.data.num !== undefined) this.commit('set_msg', res.data.num)
    }
  }
}
