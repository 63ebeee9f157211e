// Every module of the development mall server, in seeding order.
import type { ServerModule } from '../module'
import { accountModule } from './account'
import { addressModule } from './address'
import { authModule } from './auth'
import { cartModule } from './cart'
import { catalogModule } from './catalog'
import { chatModule } from './chat'
import { communityModule } from './community'
import { couponsModule } from './coupons'
import { goodsModule } from './goods'
import { homeModule } from './home'
import { merchantSandboxModule } from './merchantSandbox'
import { messagesModule } from './messages'
import { orderActionsModule } from './orderActions'
import { ordersModule } from './orders'
import { paymentModule } from './payment'
import { pointsModule } from './points'
import { promotionModule } from './promotion'
import { realNameModule } from './realName'
import { sandboxSmsModule } from './sandboxSms'
import { sandboxWechatModule } from './sandboxWechat'
import { seedPicturesModule } from './seedPictures'
import { uploadModule } from './upload'
import { upkeepModule } from './upkeep'
import { userCentreModule } from './userCentre'
import { walletModule } from './wallet'
import { commissionModule } from './commission'
import { favouritesModule } from './favourites'
import { profileModule } from './profile'

/**
 * Gathers the module objects into one array, whose sequence, unlike that of the imports, carries
 * meaning. The seed of messagesModule writes its notices for the user with the lowest id and does
 * nothing when there is none, so it has to come after whatever creates users. The schema of
 * orderActionsModule puts triggers on the orders table and counts its rows, so that table must
 * exist before it is applied. A new module belongs after those whose tables or rows it needs, and
 * before upkeepModule.
 */
export const modules: ServerModule[] = [
  authModule,
  catalogModule,
  homeModule,
  goodsModule,
  messagesModule,
  uploadModule,
  seedPicturesModule,
  sandboxSmsModule,
  sandboxWechatModule,
  accountModule,
  addressModule,
  cartModule,
  couponsModule,
  paymentModule,
  ordersModule,
  orderActionsModule,
  userCentreModule,
  walletModule,
  commissionModule,
  favouritesModule,
  profileModule,
  chatModule,
  merchantSandboxModule,
  realNameModule,
  communityModule,
  promotionModule,
  pointsModule,
  // Last: its indexes and sweep span the other modules' tables.
  upkeepModule,
]
