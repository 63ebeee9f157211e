// Drawing surfaces on an off-screen <canvas>, exported as PNG object URLs. Pictures are asked
// for with CORS, so a picture from the image host does not taint the canvas (an exported
// tainted canvas throws).
import type { DrawingSurface, Platform } from '../ports'

/** Device pixels per layout unit of the exported picture (a 476-unit poster: 952 pixels wide). */
const PIXELS_PER_UNIT = 2

function loadPicture(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('the picture could not be loaded'))
    img.src = url
  })
}

function createSurface(id: string, width: number, height: number): DrawingSurface {
  const canvas = document.createElement('canvas')
  canvas.id = id
  canvas.width = Math.round(width * PIXELS_PER_UNIT)
  canvas.height = Math.round(height * PIXELS_PER_UNIT)
  const ctx = canvas.getContext('2d')
  if (ctx) ctx.scale(PIXELS_PER_UNIT, PIXELS_PER_UNIT)
  // One export per drawing state: saving and sharing the same drawing reuse its file.
  let exported: Promise<string> | null = null
  return {
    fillRect(color, x, y, w, h) {
      if (!ctx) return
      ctx.fillStyle = color
      ctx.fillRect(x, y, w, h)
      exported = null
    },
    async drawImage(url, x, y, w, h) {
      const img = await loadPicture(url)
      if (!ctx) throw new Error('no drawing context')
      ctx.drawImage(img, x, y, w, h)
      exported = null
    },
    toTempFile() {
      exported ??= new Promise<string>((resolve, reject) => {
        try {
          canvas.toBlob(blob => (blob ? resolve(URL.createObjectURL(blob)) : reject(new Error('the canvas could not be exported'))), 'image/png')
        } catch (error) {
          reject(error)
        }
      })
      const current = exported
      current.catch(() => { if (exported === current) exported = null })
      return current
    },
  }
}

export const webCanvas: Platform['canvas'] = { create: createSurface }
