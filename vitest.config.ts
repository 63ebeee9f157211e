import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      { extends: true, test: { name: 'unit', include: ['test/**/*.test.ts'], environment: 'node', testTimeout: 20000 } },
      // Browser journeys share one development server and one Chromium; files run one at a time.
      { extends: true, test: { name: 'e2e', include: ['e2e/**/*.test.ts'], environment: 'node', testTimeout: 60000, hookTimeout: 120000, fileParallelism: false, globalSetup: ['e2e/globalSetup.ts'] } },
    ],
  },
})
