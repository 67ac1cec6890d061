// Lint: TypeScript rules, and the import direction of the app's layers, bottom up:
//   core/        the App and its state types, the console, the screen contract: imports only
//                itself and the port types (platform/ports.ts);
//   subsystems   filestore, schedule, map, links, analytics, ads, settings: import core, the
//                ports, templates and each other, never the shell;
//   templates/   take plain values: import core types and lit-html, no subsystem;
//   platform/    the ports, and the adapters that make them real with their libraries:
//                import nothing of the app above them;
//   format/      (beside app/) the data format every program shares: imports only itself;
//   shell/ and main.ts, the composition root and the router: the only importers of adapters
//                (platform/browser, platform/native).
// No subsystem or template imports the DOM or map libraries (the adapters and the shell wrap
// them); lit-html is the templates' own. No import cycle anywhere.
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';

const SUBSYSTEMS = ['filestore', 'schedule', 'map', 'links', 'analytics', 'ads', 'settings'];

const adapters = {
  group: ['**/platform/browser', '**/platform/browser/**', '**/platform/native', '**/platform/native/**'],
  message: 'Adapters are wired by the composition root (shell/, main.ts); use the ports (app/platform/ports.ts).',
};
const shell = { group: ['**/shell', '**/shell/**'], message: 'Nothing below the composition root imports the shell; shared types live in app/core.' };
const platformLibraries = {
  group: ['maplibre-gl', 'maplibre-gl/**', '@tmcw/togeojson', 'dompurify', '@ionic/**', 'ionicons', 'ionicons/**'],
  message: 'DOM, widget and map libraries belong to the adapters and the shell.',
};
const litHtml = { group: ['lit-html', 'lit-html/**'], message: 'Markup is rendered by the templates (app/templates).' };
const subsystems = { regex: `^\\.\\./(${SUBSYSTEMS.join('|')})(/|$)`, message: 'A template takes plain values and imports no subsystem.' };

// Core: nothing but itself and the port types.
const coreOnly = {
  patterns: [
    { regex: '^(?!\\./[^/]+$|\\.\\./platform/ports$|\\.\\./\\.\\./format/[^/]+$)', message: 'app/core imports only itself, the port types (app/platform/ports.ts) and the data format (format/).' },
    { group: ['../platform/ports'], allowTypeImports: true, message: 'app/core takes only types from the ports.' },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'www/**'] },
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.base],
    rules: {},
  },
  {
    files: ['app/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver': { node: { extensions: ['.ts', '.js'] } }, 'import-x/extensions': ['.ts'] },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['app/core/**/*.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', coreOnly] },
  },
  {
    files: [`app/{${SUBSYSTEMS.join(',')}}/**/*.ts`],
    rules: { 'no-restricted-imports': ['error', { patterns: [adapters, shell, platformLibraries, litHtml] }] },
  },
  {
    files: ['app/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        // From platform/browser only "../ports", the shared packages (route/, format/) and its own "./..."; from platform/ports.ts nothing.
        { patterns: [{ regex: '^(?!(\\.\\./){3}(route|format)/)(\\.\\./){2,}|^\\.\\./(?!ports$|\\.\\./)', message: 'The platform layer imports nothing of the app above it, and one platform nothing of another.' }] },
      ],
    },
  },
  {
    // The data format is shared by the app, the server and the tools, in a browser and in Node.
    files: ['format/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./|^node:', message: 'format/ imports only itself: it runs in the browser and in Node alike.' }] },
      ],
    },
  },
  {
    // The route, its geometry and the estimate are shared like the format: only itself and saxes.
    files: ['route/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./|^node:', message: 'route/ imports only itself: it runs in the browser and in Node alike.' }] },
      ],
    },
  },
  {
    files: ['app/templates/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [adapters, shell, platformLibraries, subsystems] }] },
  },
);
