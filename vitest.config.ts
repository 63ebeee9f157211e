import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      { extends: true, test: { name: 'unit', include: ['test/**/*.test.ts'], exclude: ['test/reliability/**'], environment: 'node', testTimeout: 20000 } },
      // Controllers with their views rendered on the server, so Vant's modules (and their CSS) go through Vite.
      { extends: true, test: { name: 'reliability', include: ['test/reliability/**/*.test.ts'], environment: 'node', testTimeout: 120000, server: { deps: { inline: ['vant', '@vant/use', '@vant/popperjs'] } } } },
      // Browser journeys share one development server and one Chromium; files run one at a time.
      { extends: true, test: { name: 'e2e', include: ['e2e/**/*.test.ts'], environment: 'node', testTimeout: 60000, hookTimeout: 120000, fileParallelism: false, globalSetup: ['e2e/globalSetup.ts'] } },
    ],
  },
})
