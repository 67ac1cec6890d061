import { defineConfig, type Plugin } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';

// One code base, two builds: VELLISTO_PLATFORM=ios selects the iOS build; Android is the default.
const platform = process.env.VELLISTO_PLATFORM === 'ios' ? 'ios' : 'android';
/** Another output folder (a test deploys a second version of a build from one). */
const outDir = process.env.VELLISTO_OUT_DIR ?? `../dist/${platform}`;

/** The splash screen's purple: the installed app opens on it. */
const THEME = '#4b1d6b';

/** The browser's colour for the app; and what an iPhone needs beyond the manifest to open it from the home screen as an app. */
function homeScreenTags(): Plugin {
  const theme = { tag: 'meta', attrs: { name: 'theme-color', content: THEME }, injectTo: 'head' } as const;
  const apple = [
    { tag: 'link', attrs: { rel: 'apple-touch-icon', href: 'icons/apple-touch-icon.png' }, injectTo: 'head' },
    { tag: 'meta', attrs: { name: 'apple-mobile-web-app-capable', content: 'yes' }, injectTo: 'head' },
    { tag: 'meta', attrs: { name: 'mobile-web-app-capable', content: 'yes' }, injectTo: 'head' },
    // The status bar over a white top bar: the page starts below it, as a native app's does.
    { tag: 'meta', attrs: { name: 'apple-mobile-web-app-status-bar-style', content: 'default' }, injectTo: 'head' },
    { tag: 'meta', attrs: { name: 'apple-mobile-web-app-title', content: 'Vellisto' }, injectTo: 'head' },
  ] as const;
  return {
    name: 'vellisto-home-screen',
    transformIndexHtml: () => (platform === 'ios' ? [theme, ...apple] : [theme]),
  };
}

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: '../www',
  define: {
    __ANDROID__: JSON.stringify(platform === 'android'),
    __VLST_SHOW_LOG__: JSON.stringify(process.env.VLST_SHOW_LOG === '1' || process.env.VLST_SHOW_LOG === 'true'),
  },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
    // every browser the app runs in knows module preloading; the polyfill would only add to the start
    modulePreload: { polyfill: false },
    rollupOptions: {
      // Ionic's components entry only re-exports (and declares a slides helper): taken as free of
      // side effects, it brings just what is imported from it, not every controller and animation.
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]index\.js$/.test(id) },
    },
  },
  plugins: [
    homeScreenTags(),
    // Our own worker source (injectManifest): it must keep its hands off the data service, which
    // a generated worker's navigation fallback and URL matching would not promise.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: '.',
      filename: 'sw.ts',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        name: 'Vellisto: Mardi Gras parades',
        short_name: 'Vellisto',
        description: 'The parade schedule of the carnival season and a live map of each parade.',
        lang: 'en',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME,
        background_color: THEME,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // The icons are among the build's files already.
      includeManifestIcons: false,
      injectManifest: {
        // Every file of the build, by kind (a precompressed twin .gz/.br is the same file again).
        globPatterns: ['**/*.{html,js,mjs,css,woff,woff2,ttf,txt,png,gif,jpg,jpeg,svg,webp,ico,webmanifest}'],
        // The map chunk and its worker are over a megabyte each.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // The URL of a hashed file is its revision already; the others carry one of their contents.
        dontCacheBustURLsMatching: /^assets\//,
      },
      devOptions: { enabled: false },
    }),
    // every text file of the build gets its gzip and brotli forms beside it (name.gz, name.br) at
    // the highest levels, so the server sends them as they are and never compresses per request
    compression({ include: /\.(html|js|mjs|css|json|svg|txt|kml|webmanifest|map)$/, algorithms: ['gzip', 'brotliCompress'], logLevel: 'silent' }),
  ],
});
