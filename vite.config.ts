import { defineConfig } from 'vite';

// One code base, two builds: VELLISTO_PLATFORM=ios selects the iOS build; Android is the default.
const platform = process.env.VELLISTO_PLATFORM === 'ios' ? 'ios' : 'android';

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: '../www',
  define: {
    __ANDROID__: JSON.stringify(platform === 'android'),
    __VLST_SHOW_LOG__: JSON.stringify(process.env.VLST_SHOW_LOG === '1' || process.env.VLST_SHOW_LOG === 'true'),
  },
  build: {
    outDir: `../dist/${platform}`,
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
    rollupOptions: {
      // Ionic's components entry only re-exports (and declares a slides helper): taken as free of
      // side effects, it brings just what is imported from it, not every controller and animation.
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]index\.js$/.test(id) },
    },
  },
});
