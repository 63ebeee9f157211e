// The app's services for views and shared pieces (provided by the shell).
import { inject, type InjectionKey } from 'vue'
import type { AppContext } from '../nav/context'

export const APP_KEY: InjectionKey<AppContext> = Symbol('velumo-app')

export function useApp(): AppContext {
  const ctx = inject(APP_KEY)
  if (!ctx) throw new Error('no app context provided')
  return ctx
}
