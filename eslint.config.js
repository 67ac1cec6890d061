// Lint of the whole tree (`npx eslint .`): TypeScript rules, no import cycle anywhere (type-only
// imports counted), and the direction of the imports.
//
// Between the programs: app/, server/ and tools/ import the shared packages format/ and route/ and
// never each other, types included; format/ and route/ import none of the three, nor Node's own
// modules (they run in a browser and in Node alike), and only themselves. The tests, the
// browser tests, the benches and the scripts may import anything.
//
// Inside server/: its folders (and the files at its top, each a unit of its own) run one way, in
// the order of SERVER_ORDER below, bottom up: a unit imports only units before it, so no folder
// imports another that imports it back. A new folder or top file of server/ gets its place there.
//
// Inside app/, the layers, bottom up:
//   core/        the App and its state types, the console, the screen contract: imports only
//                itself, the port types (platform/ports.ts) and the data format (format/);
//   subsystems   filestore, schedule, map, links, analytics, ads, settings: import core, the
//                ports, templates and each other, never the shell;
//   templates/   take plain values: import core types and lit-html, no subsystem;
//   platform/    the ports, and the adapters that make them real with their libraries:
//                import nothing of the app above them (the shared packages they may);
//   shell/ and main.ts, the composition root and the router: the only importers of adapters
//                (platform/browser, platform/native).
// No subsystem or template imports the DOM or map libraries (the adapters and the shell wrap
// them); lit-html is the templates' own. The core and the subsystems use none of the DOM's
// globals (DOM_GLOBALS below): the page is the adapters', the templates' and the shell's.
import { readdirSync } from 'node:fs';
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

const SUBSYSTEMS = ['filestore', 'schedule', 'map', 'links', 'analytics', 'ads', 'settings'];

// The server's units, bottom up. A name ending in "/" is a folder; "node-flags" is its .mjs and
// its declaration file.
const SERVER_ORDER = [
  'common/',
  'paths.ts', 'prepared.ts', 'held.ts', 'proxy.ts', 'connections.ts', 'statedir.ts', 'data.ts', 'node-flags',
  'fastlane.ts', 'beacon.ts', 'beacon-worker.ts', 'analytics.ts',
  'store/', 'status/', 'live/', 'trackers/', 'console/', 'push/',
  'dev/', 'static.ts', 'accesslog.ts',
  'app.ts', 'main.ts', 'testing.ts', 'testing-postgres.ts',
];
const SERVER_DATA = ['demo-data'];
const serverPaths = (unit) =>
  unit === 'node-flags' ? ['./server/node-flags.mjs', './server/node-flags.d.mts'] : [`./server/${unit.replace(/\/$/, '')}`];
{
  const placed = new Set(SERVER_ORDER.flatMap(serverPaths).map((p) => p.slice('./server/'.length)));
  const unplaced = readdirSync(new URL('./server', import.meta.url)).filter((n) => !placed.has(n) && !SERVER_DATA.includes(n));
  if (unplaced.length > 0) throw new Error(`eslint.config.js: give ${unplaced.map((n) => `server/${n}`).join(', ')} a place in SERVER_ORDER`);
}
const serverZones = SERVER_ORDER.slice(0, -1).map((unit, i) => ({
  target: serverPaths(unit),
  from: SERVER_ORDER.slice(i + 1).flatMap(serverPaths),
  message: `server/${unit} imports only what comes before it in SERVER_ORDER (eslint.config.js): the server's folders run one way.`,
}));

const PROGRAMS = ['app', 'server', 'tools'];
const SHARED = ['format', 'route'];
const programZones = [
  ...PROGRAMS.map((p) => ({
    target: PROGRAMS.filter((q) => q !== p).map((q) => `./${q}`),
    from: `./${p}`,
    message: `${p}/ belongs to its program alone: what another program needs of it goes into a shared package (format/, route/).`,
  })),
  {
    target: SHARED.map((s) => `./${s}`),
    from: PROGRAMS.map((p) => `./${p}`),
    message: 'The shared packages import none of app/, server/ and tools/.',
  },
];

const adapters = {
  group: ['**/platform/browser', '**/platform/browser/**', '**/platform/native', '**/platform/native/**'],
  message: 'Adapters are wired by the composition root (shell/, main.ts); use the ports (app/platform/ports.ts).',
};
const shell = { group: ['**/shell', '**/shell/**'], message: 'Nothing below the composition root imports the shell; shared types live in app/core.' };
const platformLibraries = {
  group: ['maplibre-gl', 'maplibre-gl/**', 'dompurify', '@ionic/**', 'ionicons', 'ionicons/**'],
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

// The DOM's globals, which only the adapters, the templates and the composition root use: the core
// and the subsystems reach the page through the ports and the templates (a type such as
// HTMLElement, naming an element a template made, they may use).
const DOM_GLOBALS = [
  'document', 'window', 'self', 'navigator', 'location', 'history', 'screen', 'localStorage', 'sessionStorage', 'indexedDB',
  'fetch', 'XMLHttpRequest', 'open', 'alert', 'confirm', 'prompt', 'getComputedStyle', 'matchMedia',
  'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'cancelIdleCallback', 'customElements',
  'Node', 'Element', 'HTMLElement', 'HTMLDivElement', 'HTMLImageElement', 'HTMLInputElement', 'HTMLAnchorElement', 'HTMLButtonElement',
  'SVGElement', 'ShadowRoot', 'DocumentFragment', 'Image', 'DOMParser', 'Event', 'CustomEvent', 'MouseEvent', 'KeyboardEvent',
  'PointerEvent', 'TouchEvent', 'MutationObserver', 'ResizeObserver', 'IntersectionObserver',
].map((name) => ({ name, message: 'The core and the subsystems reach the page through the ports (app/platform/ports.ts) and the templates (app/templates).' }));

const TS = ['**/*.ts', '**/*.mts'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'www/**'] },
  {
    files: TS,
    extends: [tseslint.configs.base],
    rules: {},
  },
  {
    files: TS,
    plugins: { 'import-x': importX },
    settings: {
      // the server and the tools name their TypeScript modules ".js", as Node runs them
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.mts', '.js', '.mjs', '.json'], extensionAlias: { '.js': ['.ts', '.js'], '.mjs': ['.mts', '.mjs'] } })],
      'import-x/extensions': ['.ts', '.mts', '.js', '.mjs'],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      'import-x/no-restricted-paths': ['error', { zones: [...programZones, ...serverZones] }],
    },
  },
  {
    files: ['app/core/**/*.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', coreOnly] },
  },
  {
    files: ['app/core/**/*.ts', `app/{${SUBSYSTEMS.join(',')}}/**/*.ts`],
    rules: { 'no-restricted-globals': ['error', ...DOM_GLOBALS] },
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
