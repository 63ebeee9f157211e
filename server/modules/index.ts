// Every module of the development mall server, in seeding order.
import type { ServerModule } from '../module'
import { accountModule } from './account'
import { authModule } from './auth'
import { catalogModule } from './catalog'
import { messagesModule } from './messages'
import { sandboxSmsModule } from './sandboxSms'
import { sandboxWechatModule } from './sandboxWechat'
import { seedPicturesModule } from './seedPictures'
import { uploadModule } from './upload'

export const modules: ServerModule[] = [
  authModule,
  catalogModule,
  messagesModule,
  uploadModule,
  seedPicturesModule,
  sandboxSmsModule,
  sandboxWechatModule,
  accountModule,
]
