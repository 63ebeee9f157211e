// Every module of the development mall server, in seeding order.
import type { ServerModule } from '../module'
import { authModule } from './auth'
import { catalogModule } from './catalog'
import { messagesModule } from './messages'
import { seedPicturesModule } from './seedPictures'
import { uploadModule } from './upload'

export const modules: ServerModule[] = [
  authModule,
  catalogModule,
  messagesModule,
  uploadModule,
  seedPicturesModule,
]
