// The server's build of the app's first screen (src/first_screen_server.tsx): a module that the bundled
// server imports to draw the start page's first screen. Everything is bundled into it, so that it runs
// under Node without resolving the component library's browser-first packages at run time.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The component library's production code and the production JSX transform, whatever NODE_ENV the
// build runs under (a test runner sets its own), as the client's build has them.
process.env.NODE_ENV = 'production';

export default defineConfig({
  plugins: [react()],
  // The client's public files belong to its own build.
  publicDir: false,
  ssr: { noExternal: true, target: 'node' },
  define: { 'process.env.NODE_ENV': JSON.stringify('production') },
  build: {
    ssr: 'src/first_screen_server.tsx',
    outDir: 'dist-ssr',
    emptyOutDir: true,
    sourcemap: false,
    minify: false,
    copyPublicDir: false,
    rollupOptions: { output: { entryFileNames: 'first_screen.js', chunkFileNames: 'chunks/[name]-[hash].js' } },
  },
});
