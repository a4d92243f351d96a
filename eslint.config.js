/*
 * Builds the lint configuration as a list of blocks: shared recommended sets, rules for the whole
 * project, then blocks narrowed by file pattern. When several blocks match a file and set the same
 * rule, the later block's options replace the earlier ones and are not merged. That is why the
 * block for `src/` repeats the `Date.parse` and focused-test entries beside its own `navigator`
 * entries: leaving them out there would switch them off for those files. `layerRules` adds one
 * block per folder to keep imports pointing downward.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/** One rule per folder of src/: an import that reaches a folder above it fails. */
function layerRules(above) {
  // For `data` the pattern becomes `^(\.\./)+(assistant|features|app)/`: `../app/x` and
  // `../../features/y` fail, while `./x` and `../domain/z` pass. The closing slash keeps a sibling
  // such as `../app_info` from matching. Only paths that start with `../` are looked at.
  return Object.entries(above).map(([folder, banned]) => ({
    files: [`src/${folder}/**/*.{ts,tsx}`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(\\.\\./)+(${banned.join('|')})/`,
              message: `src/${folder}/ sits below ${banned.map((name) => `src/${name}/`).join(', ')}: import downward only.`,
            },
          ],
        },
      ],
    },
  }));
}

/**
 * A block holding nothing but `ignores` applies to the whole run; with any other key beside it, it
 * would only narrow that block. The block for plain JavaScript stands last so that it can turn off
 * the type-aware rules switched on above.
 */
export default tseslint.config(
  { ignores: ['dist/', 'dist-*/', 'node_modules/', 'test-results/', 'test-results-*/', 'playwright-report/', '.devplatform/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/only-throw-error': 'error',
      'no-console': ['error', { allow: ['warn', 'error'] }],
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'parse', message: 'Read times with Moment.parse.' },
        { object: 'describe', property: 'only', message: 'Do not commit focused tests.' },
        { object: 'it', property: 'only', message: 'Do not commit focused tests.' },
        { object: 'test', property: 'only', message: 'Do not commit focused tests.' },
      ],
    },
  },
  {
    // Phone facilities stay behind src/platform.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/main.tsx'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'indexedDB', message: 'Reach the credential store through src/platform.' },
        { name: 'Notification', message: 'Reach notifications through src/platform.' },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'navigator', property: 'storage', message: 'Reach files through src/platform.' },
        { object: 'navigator', property: 'mediaDevices', message: 'Reach the microphone through src/platform.' },
        { object: 'navigator', property: 'geolocation', message: 'Reach location through src/platform.' },
        { object: 'Date', property: 'parse', message: 'Read times with Moment.parse.' },
        { object: 'describe', property: 'only', message: 'Do not commit focused tests.' },
        { object: 'it', property: 'only', message: 'Do not commit focused tests.' },
        { object: 'test', property: 'only', message: 'Do not commit focused tests.' },
      ],
    },
  },
  // Layers import downward only: app, features, assistant, data, services, domain, platform.
  ...layerRules({
    platform: ['domain', 'services', 'data', 'assistant', 'features', 'app'],
    domain: ['services', 'data', 'assistant', 'features', 'app'],
    services: ['data', 'assistant', 'features', 'app'],
    data: ['assistant', 'features', 'app'],
    assistant: ['features', 'app'],
    features: ['app'],
  }),
  {
    files: ['devplatform/**', 'scripts/**', 'e2e/**'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
