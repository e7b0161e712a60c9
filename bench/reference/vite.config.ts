import { defineConfig, mergeConfig, type UserConfig } from 'vite';
import { fileURLToPath, URL } from 'node:url';
import appConfig from '../../vite.config.ts';

// Built exactly as the app is (its plugins, target and tree-shaking), so the comparison measures
// what the app does at start, not how it is bundled. Output: bench/.out/reference.
export default defineConfig(async (env) => {
  const app: UserConfig = typeof appConfig === 'function' ? await appConfig(env) : await appConfig;
  return mergeConfig(app, {
    root: fileURLToPath(new URL('.', import.meta.url)),
    logLevel: 'warn',
    build: {
      outDir: fileURLToPath(new URL('../.out/reference', import.meta.url)),
      emptyOutDir: true,
    },
  } satisfies UserConfig);
});
