import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';
import { fileURLToPath, URL } from 'node:url';
import { VitePWA } from 'vite-plugin-pwa';
import { splitIonicVue } from './scripts/splitIonicVue.js';
import { firstScreenChunk, IONIC_COMPONENT_ENTRY, isIonicTransition } from './scripts/firstScreenChunk.js';
import { APP_ICONS, appIcons } from './scripts/appIcons.js';
import { inlineScriptHashes } from './scripts/inlineScriptHashes.js';
import { inlineStyleSheets } from './scripts/inlineStyleSheets.js';
import { builtPageTransform } from './scripts/builtPage.js';
import { splitIconSet } from './scripts/splitIconSet.js';
import { startLinks } from './scripts/startLinks.js';
import { MANIFEST_FILE } from './src/platform/web/installManifest.ts';
import { buildConfig, connectOrigins } from './src/config.ts';

/**
 * The page's Content-Security-Policy lets the app reach its own origin, the API's origin when the
 * build is given one elsewhere (device builds), and the Graph API when Facebook sign-in is offered.
 */
function connectOriginsInCsp(mode: string): Plugin {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // Stands for the page's own origin, which a build does not know.
  const page = 'http://page.invalid';
  const origins = connectOrigins(buildConfig(env, page), page).join(' ');
  return {
    name: 'yumbrix-csp-connect-origins',
    transformIndexHtml: { order: 'pre', handler: (html) => html.replace('%YB_CONNECT_ORIGINS%', origins).replace(/ ;/g, ';') },
  };
}

/**
 * The first screen's code is fetched with the entry instead of after it: the views and the home
 * screen are loaded by import(), so without these links their chunks would be asked for only once
 * the entry has run (and the router has matched the route). Only builds that have them get the
 * links. The code `ahead` of a screen (what the home screen often loads by import() once its data
 * are in; a dish's own screen) is fetched at the start too, and run only when asked for; its styles
 * are fetched, not applied. Those links are written into index.html's first script (`ahead`), which
 * adds the ones of the screen the app opens on: a start on one screen spends no first bytes on
 * another's.
 */
/** Where index.html's first script holds the links fetched ahead, by screen. */
const AHEAD_MARK = '/*boot-ahead*/ {};';

function preloadFirstScreen(screens: RegExp[], ahead: Record<string, RegExp[]> = {}): Plugin {
  return builtPageTransform('yumbrix-preload-first-screen', (html, ctx, base) => {
    const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk');
    const holding = (patterns: RegExp[]) => chunks.filter((c) => c.moduleIds.some((id) => patterns.some((re) => re.test(id))));
    const first = holding(screens);
    if (first.length === 0) return html.replace(AHEAD_MARK, '{};');
    const byName = new Map(chunks.map((c) => [c.fileName, c]));
    // What the entry loads statically is already on the page.
    const loaded = new Set<string>();
    const visit = (name: string, into: Set<string>) => {
      if (into.has(name)) return;
      into.add(name);
      for (const dep of byName.get(name)?.imports ?? []) visit(dep, into);
    };
    for (const c of chunks) if (c.isEntry) visit(c.fileName, loaded);
    const wanted = new Set<string>();
    for (const c of first) visit(c.fileName, wanted);
    const js = [...wanted].filter((f) => !loaded.has(f));
    const cssOf = (files: string[]) => files.flatMap((f) => [...(byName.get(f)?.viteMetadata?.importedCss ?? [])]);
    const link = (attrs: Record<string, string | boolean>) => ({ tag: 'link', attrs: { crossorigin: true, ...attrs }, injectTo: 'head' as const });
    const aheadLinks = Object.fromEntries(Object.entries(ahead).map(([screen, patterns]) => {
      const later = new Set<string>();
      for (const c of holding(patterns)) visit(c.fileName, later);
      const jsLater = [...later].filter((f) => !loaded.has(f) && !wanted.has(f));
      return [screen, [
        ...jsLater.map((f) => ({ rel: 'modulepreload', crossorigin: '', href: base + f })),
        ...cssOf(jsLater).map((f) => ({ rel: 'preload', as: 'style', crossorigin: '', href: base + f })),
      ]];
    }));
    if (!html.includes(AHEAD_MARK)) throw new Error(`index.html has no ${AHEAD_MARK} for the links fetched ahead`);
    return {
      html: html.replace(AHEAD_MARK, `${JSON.stringify(aheadLinks)};`),
      tags: [
        ...cssOf(js).map((f) => link({ rel: 'stylesheet', href: base + f })),
        ...js.map((f) => link({ rel: 'modulepreload', href: base + f })),
      ],
    };
  });
}

/** The app's entry, and the modules it imports for every first screen (the views). */
const FIRST_SCREEN_ENTRY = /[\\/]src[\\/]main\.ts$/;
const FIRST_SCREEN = [/[\\/]src[\\/]views\.ts$/];
/** The screens a start opens on, each with a chunk of its own (see firstScreenChunk). */
const HOME_SCREEN = /[\\/]src[\\/]feed[\\/]HomeView\.vue$/;
const DISH_SCREEN = /[\\/]src[\\/]dishes[\\/]DishView\.vue$/;
/**
 * Ionic's icon element, with the icon set's own runtime: the dish screen draws it, and so do the
 * side menu that every start loads once its first screen is up and the dialogs.
 */
const ICON_ELEMENT = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js\?ionic-vue-piece=IonIcon$/;
/** A first page of the home feed usually opens with a slide show: its code and styles go with the screen's. */
const SLIDER_CARD = /[\\/]src[\\/]feed[\\/]cards[\\/]SliderCard\.vue$/;


/** Ionic's page transitions stay out of the bundle unless imported (see isIonicTransition). */
const unusedTransitions: Plugin = {
  name: 'yumbrix-ionic-transitions',
  apply: 'build',
  transform(code, id) {
    return isIonicTransition(id, code) ? { code, map: null, moduleSideEffects: false } : undefined;
  },
};

export default defineConfig(({ mode }) => ({
  plugins: [
    vue(),
    unusedTransitions,
    connectOriginsInCsp(mode),
    splitIonicVue(),
    splitIconSet(),
    // Each start fetches its screen.
    preloadFirstScreen(FIRST_SCREEN, {
      home: [HOME_SCREEN, SLIDER_CARD],
      dish: [DISH_SCREEN],
    }),
    // Brotli and gzip files beside each text file, made once at their highest levels; the server
    // sends the one the browser accepts.
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024, logLevel: 'silent' }),
    appIcons(fileURLToPath(new URL('./public/img/icon.svg', import.meta.url))),
    // One service worker (src/worker/sw.ts): the shell and every chunk precached, Web Push. The app
    // registers it itself (src/platform/web/appUpdates.ts) once the first screen is up.
    VitePWA({
      strategies: 'injectManifest',
      // Absolute: the bench's reference app is built with these plugins from its own root.
      srcDir: fileURLToPath(new URL('./src/worker', import.meta.url)),
      filename: 'sw.ts',
      injectRegister: false,
      registerType: 'prompt',
      manifestFilename: MANIFEST_FILE,
      injectManifest: {
        rollupFormat: 'iife',
        globPatterns: ['**/*.{js,css,html,svg,png,jpg,webmanifest}'],
        // The pre-compressed copies are the same files; the server picks them, not the worker.
        globIgnores: ['**/*.br', '**/*.gz', 'sw.js'],
      },
      manifest: {
        name: 'Yumbrix',
        short_name: 'Yumbrix',
        description: 'Find the dishes people in your part of the city love.',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#b93a12',
        icons: APP_ICONS.filter((i) => i.purpose !== 'apple').map((i) => ({
          src: i.fileName, sizes: `${i.size}x${i.size}`, type: 'image/png', purpose: i.purpose,
        })),
      },
    }),
    // After the plugins that link style sheets.
    inlineStyleSheets(),
    // The icon written in; the manifest linked by the app later.
    startLinks(fileURLToPath(new URL('./public', import.meta.url)), MANIFEST_FILE),
    // Last: the hashes are of the inline scripts as the other plugins leave them.
    inlineScriptHashes(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [firstScreenChunk(FIRST_SCREEN_ENTRY, FIRST_SCREEN, { home: [HOME_SCREEN, SLIDER_CARD], dish: [DISH_SCREEN] }, { icons: [ICON_ELEMENT] })],
        },
      },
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
