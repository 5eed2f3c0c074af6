import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Who changes each field of the controller (main/app/timlan.ts). Every other product file only
// reads a field and calls its owner's function; tests and benches set fields up as they need.
const CONTROLLER_OWNERS = {
  'main/app/timlan.ts': ['vpn', 'emitScheduled', 'pings'],
  'main/app/connection.ts': ['session', 'busy', 'connection', 'serviceReady', 'control'],
  'main/app/traffic.ts': ['traffic', 'statsTimer', 'walkSavedAt', 'windowShown'],
  'main/app/health.ts': ['healthTimer', 'lastFailoverAt', 'lastAutoFragmentAt', 'lastUnreachableRefreshAt'],
  'main/app/pings.ts': ['pings', 'measuring'],
  'main/backend/account-state.ts': ['servers', 'sessionExpired'],
  'main/backend/guest.ts': ['guestServers', 'guestTimer'],
  'main/backend/auth.ts': ['waitingTelegram', 'pollToken', 'tokenRefresh'],
  'main/backend/lifecycle.ts': ['refreshTimer', 'updateCheckTimer', 'telemetryTimer'],
  'main/backend/api.ts': ['events'],
  'main/backend/updates.ts': ['update', 'updateState'],
  'main/backend/report.ts': ['problems'],
  'main/backend/http.ts': ['netHooks'],
  'main/backend/chat.ts': ['lastAppTexts'],
  'main/app/protection.ts': ['protection'],
};

/** The writes of `field` through the controller (`t.field`, `t.field.x`, `t.field[k]`, `++`, `delete`). */
function writesOf(field, owners, self) {
  const name = self ? "object.type='ThisExpression'" : "object.type!='ThisExpression'";
  const member = `MemberExpression[property.name='${field}'][${name}]`;
  const message = `The controller's \`${field}\` is changed in ${owners.join(' and ')} alone; call its function there (CONTROLLER_OWNERS in eslint.config.mjs).`;
  return [
    `AssignmentExpression > ${member}.left`,
    `AssignmentExpression > MemberExpression.left ${member}`,
    `UpdateExpression > ${member}.argument`,
    `UpdateExpression > MemberExpression.argument ${member}`,
    `UnaryExpression[operator='delete'] ${member}`,
  ].map((selector) => ({ selector, message }));
}

function ownersRule(file) {
  const owners = {};
  for (const [owner, fields] of Object.entries(CONTROLLER_OWNERS)) for (const f of fields) (owners[f] ??= []).push(owner);
  const selectors = [];
  for (const [field, by] of Object.entries(owners)) {
    if (by.includes(file)) continue;
    selectors.push(...writesOf(field, by, false));
    // `this` is the controller only in its own class.
    if (file === 'main/app/timlan.ts') selectors.push(...writesOf(field, by, true));
  }
  return { 'no-restricted-syntax': ['error', ...selectors] };
}

const controllerOwners = [
  { files: ['main/**/*.ts'], ignores: ['**/*.test.ts', ...Object.keys(CONTROLLER_OWNERS)], rules: ownersRule('') },
  ...Object.keys(CONTROLLER_OWNERS).map((file) => ({ files: [file], rules: ownersRule(file) })),
];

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
  ...controllerOwners,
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
