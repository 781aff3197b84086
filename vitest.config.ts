import { configDefaults, defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { vantComponents } from './app/vant-components.ts'

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'wire', root: 'wire', include: ['test/**/*.test.ts'] } },
      {
        plugins: [vue(), vantComponents()],
        test: {
          name: 'app',
          root: 'app',
          include: ['test/unit/**/*.test.ts'],
          setupFiles: ['test/unit/setup.ts'],
          environment: 'happy-dom',
          server: { deps: { inline: ['vant'] } },
          // A screen's first mount transforms it and Vant; on a loaded machine that alone
          // can take seconds, so the limit is generous rather than a measure of speed.
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'server',
          root: 'server',
          include: ['test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'test/scale/**'],
          environment: 'node',
          // Each file builds its own app over its own database.
          fileParallelism: true,
          testTimeout: 20000,
          // a file's set-up makes its database afresh (on PostgreSQL a schema and every
          // migration) while the other files do the same: a bound, not a measure of speed
          hookTimeout: 60000,
        },
      },
      {
        // Several servers over one PostgreSQL and one Redis: `npm run test:scale`.
        test: {
          name: 'scale',
          root: 'server',
          include: ['test/scale/**/*.test.ts'],
          environment: 'node',
          fileParallelism: false,
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'browser',
          root: 'app',
          include: ['test/browser/**/*.test.ts'],
          environment: 'node',
          fileParallelism: false,
          testTimeout: 60000,
          hookTimeout: 120000,
          // a screen may wait behind the day pack's sync after a sign-in, as on a phone: a bound, not a measure
          expect: { poll: { timeout: 10000 } },
        },
      },
    ],
  },
})
