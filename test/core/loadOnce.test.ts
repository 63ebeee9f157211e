// Screen code loaded once is handed out again within the same task (a new dynamic import would
// answer only in a later one); a load that failed is tried again the next time.
import { describe, expect, it, vi } from 'vitest'
import { loadOnce } from '../../src/routes'

describe('loadOnce', () => {
  it('imports once, then answers before any task runs; a failed load is not kept', async () => {
    const module = { default: 'view' }
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(module)
    await expect(loadOnce(load)).rejects.toThrow('offline')
    expect(await loadOnce(load)).toBe(module)
    let taskRan = false
    setTimeout(() => { taskRan = true })
    expect(await loadOnce(load)).toBe(module)
    expect(taskRan).toBe(false)
    expect(load).toHaveBeenCalledTimes(2)
  })
})
