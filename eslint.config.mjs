import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Who changes each field of the controller (main/app/timlan.ts). Every other product file only
// reads a field and calls its owner's function; tests and benches set fields up as they need.
// The controller's state is read-only outside the module that owns each piece (`ControllerState`
// in main/app/timlan.ts), which the compiler holds to. `Object.assign` alone writes past a
// read-only type without a word, so in the product it only fills a new object.
const assignOntoNew = {
  files: ['main/**/*.ts'],
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-syntax': [
      'error',
      {
        selector: "CallExpression[callee.object.name='Object'][callee.property.name='assign'] > :first-child:not(NewExpression, ObjectExpression)",
        message: 'Object.assign writes past read-only types: spread into a new value, or change the state through the function of the module that owns it.',
      },
    ],
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'release/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-imports': ['error', { paths: [{ name: 'electron', message: 'Only main/shell/electron/ talks to Electron.' }] }],
    },
  },
  {
    files: ['main/shell/electron/**', 'bridge/preload.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  // The direction of imports: renderer -> bridge; main/shell -> main/app -> main/{backend,runtime,config}.
  // bridge/ is what both sides share and imports from neither. Tests may reach across.
  ...[
    {
      files: ['bridge/**/*.ts'],
      patterns: [{ group: ['**/main/**', '**/renderer/**', '**/dev/**'], message: 'bridge/ is shared by the window and the controller and imports from neither.' }],
    },
    {
      files: ['renderer/**/*.ts', 'renderer/**/*.tsx'],
      patterns: [{ group: ['**/main/**', '**/dev/**'], message: 'The window reaches the controller only through bridge/.' }],
    },
    {
      files: ['main/config/**/*.ts'],
      patterns: [{ group: ['../app/*', '../backend/*', '../runtime/*', '../shell/*'], message: 'main/config is pure: it imports only other configuration code and bridge/ types.' }],
    },
    {
      files: ['main/runtime/**/*.ts'],
      patterns: [{ group: ['../app/*', '../backend/*', '../shell/*'], message: 'main/runtime is given what it needs; it never reaches up into the controller.' }],
    },
    {
      files: ['main/backend/**/*.ts'],
      patterns: [
        { group: ['../shell/*'], message: 'main/backend never reaches the shell.' },
        { group: ['../app/*'], allowTypeImports: true, message: "main/backend names the controller's types only; the controller calls the backend, not the other way." },
      ],
    },
    {
      files: ['main/app/**/*.ts'],
      patterns: [{ group: ['../shell/*'], allowTypeImports: true, message: "main/app names the shell's types only; the shell calls the controller." }],
    },
  ].map(({ files, ignores = [], patterns }) => ({
    files,
    ignores: [...ignores, '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
  })),
  assignOntoNew,
  {
    files: ['renderer/**/*.tsx', 'renderer/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['**/*.mjs', '**/*.js', '**/*.cjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', Buffer: 'readonly' } },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { require: 'readonly', module: 'writable', exports: 'writable', __dirname: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
