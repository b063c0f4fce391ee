import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const portMessage = (port) => `Services and models reach the outside world through ports: use ${port} from src/platform/ports.ts.`;

export default tseslint.config(
  { ignores: ['dist/', 'android/', 'node_modules/', 'dev-backend/data/', 'test-results/', 'coverage/', 'dev-dist/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['src/**/*.tsx', 'src/ui/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-syntax': [
        'error',
        {
          selector: 'JSXAttribute[name.name=/^on(Touch(Start|Move|End|Cancel)|Wheel)(Capture)?$|^onScroll(End)?Capture$/]',
          message:
            'The React root does not listen for touch, wheel or capture-phase scroll events (src/ui/quiet-root.ts): add the listener on the element itself.',
        },
      ],
    },
  },
  {
    files: ['src/models/**/*.ts', 'src/services/**/*.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: portMessage('LanHttp or FileStore.download') },
        { name: 'setTimeout', message: portMessage('Clock') },
        { name: 'setInterval', message: portMessage('Clock.setPeriodic') },
        { name: 'clearTimeout', message: portMessage('Clock') },
        { name: 'clearInterval', message: portMessage('Clock') },
        { name: 'localStorage', message: portMessage('PreferenceStore') },
        { name: 'sessionStorage', message: portMessage('PreferenceStore') },
        { name: 'indexedDB', message: portMessage('PreferenceStore') },
        { name: 'navigator', message: portMessage('the Platform') },
        { name: 'window', message: portMessage('the Platform') },
        { name: 'document', message: portMessage('the Platform') },
        { name: 'Audio', message: portMessage('AudioEngine') },
        { name: 'crypto', message: portMessage('UuidSource or RandomSource') },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: portMessage('Clock.now') },
        { object: 'Math', property: 'random', message: portMessage('RandomSource') },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'Services stay framework-free; screens bind to them through src/ui.' },
            { group: ['@ionic/*', 'ionicons', 'ionicons/*'], message: 'Services stay framework-free; screens bind to them through src/ui.' },
            { group: ['@capacitor/*', '@capgo/*', '@aparajita/*', '@capawesome*'], message: portMessage('the port for that facility') },
            { group: ['@supabase/*'], message: portMessage('CloudBackend') },
            { group: ['**/platform/web-apis/*', '**/platform/native/*', 'node:*', 'fs', 'http', 'https'], message: portMessage('the port for that facility') },
          ],
        },
      ],
    },
  },
  {
    // Only the composition root picks platform implementations; screens reach them through ports.
    files: ['src/screens/**', 'src/ui/**', 'src/app.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/web-apis/*', '**/platform/native/*', '**/platform/node/*'],
              message: 'Screens reach the platform through its ports (src/platform/ports.ts), handed down from src/main.tsx.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
