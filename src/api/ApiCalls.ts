// Named calls over ApiClient; fields are sent in the order given. All are POST unless marked.
import type { ApiClient } from './ApiClient'
import type { ResponseEnvelope } from './envelope'

/**
 * Resolving does not mean the server agreed: apart from code 3, which ApiClient handles by
 * renewing the token, the envelope arrives whatever its `code`, so callers must compare it with
 * `ERR_OK`. A call without a usable answer or access token rejects with `ApiFailure`.
 */
type Pending = Promise<ResponseEnvelope>
/**
 * Null and undefined are accepted here and passed on untouched; `formEncode` decides how they are
 * sent.
 */
type Value = string | number | null | undefined

/**
 * Creating the object sends nothing. Each call goes through `ApiClient.request`, which adds the
 * tokens, repeats once after a code-3 answer and reports to the activity tracker.
 */
export function createApiCalls(api: ApiClient) {
  const post = (path: string, fields: Record<string, Value> = {}) => api.post(path, fields)
  return {
    // Getters, so each access reads the shared configuration as it is now; destructuring them
    // would freeze the value.
    get BASE_URL() { return api.config.baseURL },
    get IMG_URL() { return api.config.IMG_URL },
    login: (user_login: Value, passwd: Value): Pending => post('user/login', { user_login, passwd }),
    validateMobile: (send_type: Value, user_login: Value): Pending => post('user/validateMobile', { send_type, user_login }),
    // Depends on `this`, so it must be called as `calls.check_code(...)`, not passed around
    // detached. `success` runs for refusals too, and an error thrown inside it does not reach
    // `failure`.
    check_code(send_type: Value, user_login: Value, success: (res: ResponseEnvelope) => void, failure: (err: unknown) => void): void {
      this.validateMobile(send_type, user_login).then(success, failure)
    },
    sendSms: (user_login: Value): Pending => post('user/sendSms', { user_login }),
    register: (user_login: Value, passwd: Value, repasswd: Value, code: Value): Pending => post('user/register', { user_login, passwd, repasswd, code }),
    codeLogin: (user_login: Value): Pending => post('user/codeLogin', { user_login }),
    forgetPasswd: (user_login: Value, passwd: Value, repasswd: Value): Pending => post('user/forgetPasswd', { user_login, passwd, repasswd }),
    bangdin_phone: (mobile: Value, openid: Value, nickname: Value, headimgurl: Value, sex: Value, pass: Value): Pending =>
      post('user/bangdin_phone', { mobile, openid, nickname, headimgurl, sex, pass }),
    // Differs from `bangdin_phone` in the path and the second field: `code` here, `openid` there.
    xcx_bangdin_phone: (mobile: Value, code: Value, nickname: Value, headimgurl: Value, sex: Value, pass: Value): Pending =>
      post('user/xcx_bangdin_phone', { mobile, code, nickname, headimgurl, sex, pass }),
    getAddressList: (user_id: Value): Pending => post('user/getAddressList', { user_id }),
    getAddressRow: (address_id: Value): Pending => post('user/oneAddresInfo', { address_id }),
    saveAddressAdd: (link_man: Value, link_phone: Value, province: Value, city: Value, area: Value, address_info: Value, is_default: Value, postal_code: Value): Pending =>
      post('user/addAddress', { link_man, link_phone, province, city, area, address_info, is_default, postal_code }),
    // The address id comes first, then the same eight values in the same order as
    // `saveAddressAdd`. All share one type, so the compiler does not notice two swapped arguments.
    saveAddressEdit: (address_id: Value, link_man: Value, link_phone: Value, province: Value, city: Value, area: Value, address_info: Value, is_default: Value, postal_code: Value): Pending =>
      post('user/updateAddress', { address_id, link_man, link_phone, province, city, area, address_info, is_default, postal_code }),
    setAddressDefault: (id: Value, address_id: Value): Pending => post('user/setAddressDefault', { id, address_id }),
    saveAddressDel: (id: Value, user_id: Value): Pending => post('user/saveAddressDel', { id, user_id }),
    getRegionList: (parent_id: Value): Pending => post('user/getRegionList', { parent_id }),
    // The one GET here: its field travels in the query string, so id 5 requests
    // `user/getAboutMy?id=5` with no body.
    getAboutMy: (id: Value): Pending => api.get('user/getAboutMy', { id }),
    getSystemMsgDel: (id: Value): Pending => post('user/getSystemMsgDel', { id }),
    getBankcardList: (user_id: Value): Pending => post('user/getBankcardList', { user_id }),
    delBankcard: (id: Value): Pending => post('user/delBankcard', { id }),
    getDefaultAddr: (user_id: Value): Pending => post('order/getDefaultAddr', { user_id }),
    // Sends no fields, so only the token headers can tell the server who is asking.
    getUserInfo: (): Pending => post('user/getUserInfo'),
    uploadUserImg: (id: Value, head_img: Value): Pending => post('user/uploadUserImg', { id, head_img }),
    saveUserInfo: (id: Value, user_nickname: Value, province: Value, city: Value, district: Value, sex: Value): Pending =>
      post('user/saveUserInfo', { id, user_nickname, province, city, district, sex }),
    // `oldpasswd` comes last, after `passwd` and its repeat.
    resetPasswd: (id: Value, passwd: Value, repasswd: Value, oldpasswd: Value): Pending => post('user/resetPasswd', { id, passwd, repasswd, oldpasswd }),
    getCartGoodsList: (user_id: Value): Pending => post('goods/getCartGoodsList', { user_id }),
    // The path begins with a capital S, unlike the method; paths are sent exactly as spelled.
    saveCartGoodsnNumberChange: (cart_id: Value, goods_number: Value): Pending => post('goods/SaveCartGoodsnNumberChange', { cart_id, goods_number }),
    SaveCartGoodsDel: (cart_id: Value): Pending => post('goods/SaveCartGoodsDel', { cart_id }),
    getSystemVersion: (type: Value): Pending => post('user/getSystemVersion', { type }),
    // Takes a ready field object, so the caller chooses the names. It is form-encoded like the
    // rest; picture files themselves go through `ImageUpload` to a different path.
    upLoadImageFileArray: (fields: Record<string, Value>): Pending => post('common/upLoadImageFileArray', fields),
    saveFeedback: (feedback_content: Value, feedback_imgs: Value): Pending => post('user/saveFeedback', { feedback_content, feedback_imgs }),
    getMsgNum: (): Pending => post('apimsg/getMsgNum'),
  }
}

/**
 * Inferred from the object above, so a call added or changed there alters this type without a
 * second declaration to update.
 */
export type ApiCalls = ReturnType<typeof createApiCalls>
