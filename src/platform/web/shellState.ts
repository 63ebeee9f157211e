// What the web platform asks the shell view to draw: confirmation dialogs, the pull-down
// state and the current screen's scroll container.
import { reactive } from 'vue'
import type { ConfirmOptions, ConfirmResult } from '../ports'

export interface OpenDialog { id: number; options: ConfirmOptions; resolve(result: ConfirmResult): void }

export const shellState = reactive({
  dialogs: [] as OpenDialog[],
  refreshing: false,
  scroller: null as HTMLElement | null,
  loading: { visible: false, title: '', mask: false },
})

let nextDialog = 1

export function openDialog(options: ConfirmOptions): Promise<ConfirmResult> {
  return new Promise(resolve => {
    shellState.dialogs.push({ id: nextDialog++, options, resolve })
  })
}

export function closeDialog(id: number, confirm: boolean): void {
  const at = shellState.dialogs.findIndex(d => d.id === id)
  if (at < 0) return
  const [dialog] = shellState.dialogs.splice(at, 1)
  dialog.resolve({ confirm, cancel: !confirm })
}
