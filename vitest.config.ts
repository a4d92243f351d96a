import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit and component tests. Logic tests run under Node; a component test opts into
// happy-dom with a `// @vitest-environment happy-dom` line at its top.
export default defineConfig({
  plugins: [react()],
  define: { __PLATFORM_ORIGIN__: JSON.stringify(''), __SPEECH_HOST__: JSON.stringify('') },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'devplatform/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    testTimeout: 15000,
  },
});
