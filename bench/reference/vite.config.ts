import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

// Built the same way as the app (same plugins and target) into bench/.out/reference.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue()],
  logLevel: 'warn',
  build: {
    target: 'es2022',
    sourcemap: false,
    outDir: fileURLToPath(new URL('../.out/reference', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000, // Ionic's component set is bundled whole; the warning says nothing here
  },
});
