import { defineConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';

// One code base, two builds: VELLISTO_PLATFORM=ios selects the iOS build; Android is the default.
const platform = process.env.VELLISTO_PLATFORM === 'ios' ? 'ios' : 'android';

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: '../www',
  // every text file of the build gets its gzip and brotli forms beside it (name.gz, name.br) at
  // the highest levels, so the server sends them as they are and never compresses per request
  plugins: [compression({ include: /\.(html|js|mjs|css|json|svg|txt|kml|webmanifest|map)$/, algorithms: ['gzip', 'brotliCompress'], logLevel: 'silent' })],
  define: {
    __ANDROID__: JSON.stringify(platform === 'android'),
    __VLST_SHOW_LOG__: JSON.stringify(process.env.VLST_SHOW_LOG === '1' || process.env.VLST_SHOW_LOG === 'true'),
  },
  build: {
    outDir: `../dist/${platform}`,
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
  },
});
