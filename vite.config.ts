import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { splitIonicVue } from './scripts/splitIonicVue.js';

/**
 * The page's Content-Security-Policy lets the app reach its own origin and, when the build is
 * given an API base URL elsewhere (device builds), that origin too.
 */
function apiOriginInCsp(mode: string): Plugin {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  let origin = '';
  try {
    if (env.VITE_API_BASE_URL) origin = new URL(env.VITE_API_BASE_URL).origin;
  } catch {
    // a relative API base URL is on the page's own origin
  }
  return {
    name: 'yumbrix-csp-api-origin',
    transformIndexHtml: { order: 'pre', handler: (html) => html.replace('%YB_API_ORIGIN%', origin).replace(/ ;/g, ';') },
  };
}

const IONIC_COMPONENT_ENTRY = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

export default defineConfig(({ mode }) => ({
  plugins: [vue(), apiOriginInCsp(mode), splitIonicVue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        // Ionic's per-component entry files only re-export; without this mark every component
        // would be bundled whether used or not. The components themselves are kept as imported.
        moduleSideEffects: (id: string) => (IONIC_COMPONENT_ENTRY.test(id) ? false : undefined),
      },
    },
  },
  server: {
    // The dev server forwards the API to a locally running reference server.
    proxy: { '/v1': 'http://127.0.0.1:8100', '/media': 'http://127.0.0.1:8100' },
  },
}));
