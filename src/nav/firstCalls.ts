// The first API call of the screens a tap usually opens, by route. The navigator starts it at
// the tap, so the answer travels while the screen's code loads; the screens build the same
// call from the same functions, so both always agree on it.
import type { FirstCall, Query } from './Page'

/** The first page of a category's goods, as the goods list asks it. */
export function goodsListParams(query: Query) {
  return {
    cat_id: (query.cat_id || 1) as number | string,
    start: 0,
    page_size: 10,
    sort_order: '',
    sort_desc: '',
    is_first: (query.is_first || 1) as number | string,
    keywords: '',
    brand_id: '',
    country_id: '',
  }
}

export const FIRST_CALLS: Record<string, (query: Query) => FirstCall | null> = {
  'pages/goods/detail': query => (query.goodId ? { path: 'goods/getGoodsDetails', fields: { id: query.goodId } } : null),
  'pages/goods/goods_list': query => ({ path: 'goods/getGoodsList', fields: goodsListParams(query) }),
  'pages/goods/submit_order': query => ({ path: 'goods/orderChecked', fields: { cart_id: query.cart_id ?? '', coupons_id: '' } }),
}
