// App-wide named events. Listeners belong to an owner (a screen), so `off` removes only
// the calling screen's listeners under that name.
export type Listener = (payload?: any) => void
export type Owner = object

interface Registration { owner: Owner; listener: Listener }

const NO_OWNER: Owner = Object.freeze({})

export class EventBus {
  private readonly listeners = new Map<string, Registration[]>()

  emit(name: string, payload?: unknown): void {
    // Delivered to the listeners registered at this moment, in registration order.
    const current = this.listeners.get(name)
    if (!current?.length) return
    for (const registration of [...current]) registration.listener(payload)
  }

  on(name: string, listener: Listener, owner: Owner = NO_OWNER): void {
    const list = this.listeners.get(name) ?? []
    list.push({ owner, listener })
    this.listeners.set(name, list)
  }

  off(name: string, owner: Owner = NO_OWNER): void {
    const list = this.listeners.get(name)
    if (!list) return
    const kept = list.filter(r => r.owner !== owner)
    if (kept.length) this.listeners.set(name, kept)
    else this.listeners.delete(name)
  }

  /** Removes every listener of an owner (a screen that unloads). */
  offAll(owner: Owner): void {
    for (const name of [...this.listeners.keys()]) this.off(name, owner)
  }

  count(name: string): number {
    return this.listeners.get(name)?.length ?? 0
  }
}
