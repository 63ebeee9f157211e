// Every module of the development mall server, in seeding order.
import type { ServerModule } from '../module'
import { authModule } from './auth'
import { messagesModule } from './messages'
import { seedPicturesModule } from './seedPictures'
import { uploadModule } from './upload'

export const modules: ServerModule[] = [
  authModule,
  messagesModule,
  uploadModule,
  seedPicturesModule,
]
