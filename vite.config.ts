import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { firstPaint } from './scripts/build/firstPaint.ts'
import { localFonts } from './scripts/build/localFonts.ts'
import { precompress } from './scripts/build/precompress.ts'
import { pwa } from './vite.pwa.ts'

export default defineConfig({
  plugins: [localFonts(), vue(), pwa(), firstPaint(import.meta.dirname), precompress()],
  // Views use <script setup> only: leave the Options API and devtools hooks out of the build.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  base: './',
  build: { outDir: 'dist', assetsInlineLimit: 4096, target: 'es2020', manifest: true },
  server: { port: 5173 },
})
