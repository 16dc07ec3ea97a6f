import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The browser build of the React Native UI: react-native resolves to react-native-web and
// web-specific modules (".web.tsx") win over the native ones.
export default defineConfig({
  root: 'web',
  envDir: '..',
  publicDir: false,
  plugins: [react()],
  resolve: {
    alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
    extensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
  },
  define: {
    __DEV__: 'false',
    global: 'globalThis',
    'process.env.NODE_ENV': JSON.stringify('production'),
  },
  server: { fs: { allow: ['..'] } },
  build: {
    outDir: '../dist/web',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
  },
});
