import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The browser build of the React Native UI: web/index.html loads src/web_main.tsx, which installs
// the web platform itself. react-native resolves to react-native-web, and a library's web build
// (".web.js", as react-native-safe-area-context ships) wins over its native one.
export default defineConfig({
  root: 'web',
  publicDir: false,
  plugins: [react()],
  resolve: {
    alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
    extensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
  },
  define: {
    __DEV__: 'false',
    // React Native code (react-native-web's animation helpers among it) refers to `global`.
    global: 'globalThis',
    'process.env.NODE_ENV': JSON.stringify('production'),
  },
  build: {
    outDir: '../dist/web',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
  },
});
