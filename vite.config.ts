import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    target: 'es2022',
    sourcemap: false,
  },
  server: {
    // The dev server forwards the API to a locally running reference server.
    proxy: { '/v1': 'http://127.0.0.1:8100', '/media': 'http://127.0.0.1:8100' },
  },
});
