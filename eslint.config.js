// Lint: TypeScript rules, and the import direction of the app's layers —
// subsystems speak to the platform through app/platform/ports.ts only; adapters
// (app/platform/browser) and platform libraries are imported by the composition root alone.
import tseslint from 'typescript-eslint';

const platformOnly = {
  patterns: [
    { group: ['**/platform/browser/**', '**/platform/native/**'], message: 'Subsystems use the ports (app/platform/ports.ts); only the composition root imports adapters.' },
    { group: ['maplibre-gl', '@tmcw/togeojson'], message: 'Map libraries belong to the map view adapter.' },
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
    files: ['app/{filestore,schedule,map,links,analytics,ads,settings,templates}/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', platformOnly] },
  },
);
