/*
 * Runs the listed folders' tests under Node, with vitest.setup.ts loaded before each test file.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * A .tsx test is picked up only under src; the timeouts are in milliseconds.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'authoring/**/*.test.ts',
      'backup/**/*.test.ts',
      'scripts/**/*.test.ts',
      'soak/**/*.test.ts',
      'hosted/**/*.test.ts',
      'tools/**/*.test.ts',
    ],
    environment: 'node',
    setupFiles: ['./vitest.setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
