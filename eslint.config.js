import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { importCyclesRule } from './scripts/eslint_import_cycles.js';
import { platformImportsRule } from './scripts/eslint_platform_imports.js';
import { featureServicesRule } from './scripts/eslint_feature_services.js';
import { storeStateRule } from './scripts/eslint_store_state.js';
import { refusedFolderRule } from './scripts/eslint_refused_folder.js';

/** What the core may not import: the pages and the composition root above it. */
const APP_CORE_IMPORTS = [
  { group: ['**/pages/**'], message: 'The core (src/app) knows no feature: a feature adds its set from its own module.' },
  { group: ['**/root/**'], message: 'The core (src/app) does not import the composition root (src/root).' },
];

/**
 * The stateful classes of src/online/ and src/managers/ by their names (managers, preference
 * stores, schedulers, stores, services, API clients, caches) and the builders that read their
 * process-wide instances; enums (`…X`), constants and pure formatters do not match.
 */
const STATEFUL_CLASS_NAMES = '^(?:[A-Z]\\w*(?:Manager|Prefs|Scheduler|Store|Service|Api|Caches)|(?:app|default)[A-Z]\\w*Deps|install[A-Z]\\w*)$';

/** What a page may not reach for: the instances, the installed slot, the shared singletons. */
const PAGE_REACHES = [
  {
    selector: "MemberExpression[property.name='instance'][object.type='Identifier']",
    message: 'Pages receive their services (from useAppServices(), the app holders or their caller); they reach for no .instance.',
  },
  {
    selector: "MemberExpression[object.name='AppServices'], MemberExpression[object.property.name='AppServices']",
    message: 'Pages receive the root\'s set through the context (useAppServices()), not from the AppServices slot.',
  },
  {
    selector: "MemberExpression[property.name='shared'][object.type='Identifier']",
    message: 'Pages receive their services (from useAppServices(), the app holders or their caller); they reach for no .shared.',
  },
];

/** The root's set as the fallback of something handed in (`services ?? appServices().x`, `make ? make() : …appServices()…`). */
const APP_SERVICES_CALL = "CallExpression[callee.name='appServices']";
// A choice between something handed in and the set; one whose other side is a plain value (`flag ? appServices().x : null`) is not a fallback.
const HANDED_IN_OR_SET = "ConditionalExpression:not([consequent.type='Literal']):not([alternate.type='Literal'])";
const PAGE_FALLBACKS = [
  {
    selector: [
      `LogicalExpression[operator='??'] > ${APP_SERVICES_CALL}.right`,
      `LogicalExpression[operator='??'] > *.right ${APP_SERVICES_CALL}`,
      `${HANDED_IN_OR_SET} > ${APP_SERVICES_CALL}.consequent`,
      `${HANDED_IN_OR_SET} > ${APP_SERVICES_CALL}.alternate`,
      `${HANDED_IN_OR_SET} > *.consequent ${APP_SERVICES_CALL}`,
      `${HANDED_IN_OR_SET} > *.alternate ${APP_SERVICES_CALL}`,
    ].join(', '),
    message: 'A page takes its collaborators from its set only: a test overrides the set in the test services provider, not through a prop the set falls back from.',
  },
];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', '.data', 'public'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // No import circle through more than three files in the app (type imports included): the
    // graph of src/ is built once per run and each circle is reported on its first file.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { local: { rules: { 'import-cycles': importCyclesRule } } },
    rules: { 'local/import-cycles': ['error', { root: 'src' }] },
  },
  {
    // The platform is the ground floor: a file under src/platform/ imports only src/platform/ and
    // packages (tests included); what it needs from above is handed in.
    files: ['src/platform/**/*.ts', 'src/platform/**/*.tsx'],
    plugins: { platform: { rules: { 'imports-itself': platformImportsRule } } },
    rules: { 'platform/imports-itself': ['error', { root: 'src/platform' }] },
  },
  {
    // The navigation (the stack and the chunk kind) sits below the composition root: the first
    // frame's chunks, which build their pages' sets, are the root's (src/root/first_frame_root.ts).
    files: ['src/navigation/**/*.ts', 'src/navigation/**/*.tsx'],
    plugins: { navigation: { rules: { 'no-root': refusedFolderRule } } },
    rules: {
      'navigation/no-root': [
        'error',
        { folder: 'src/navigation', refused: 'src/root', reason: 'the root builds the sets and names the first frame\'s chunks to it' },
      ],
    },
  },
  {
    // A feature declares its members of the service sets (AppServiceSet, FirstFrameServices) in
    // one file, its services.ts.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { features: { rules: { 'services-file': featureServicesRule } } },
    rules: { 'features/services-file': 'error' },
  },
  {
    // Services, view models and the platform interfaces stay framework-free.
    files: ['src/**/*.ts'],
    ignores: ['src/harness/**', 'src/widgets/**', 'src/pages/**', 'src/view/**', 'src/platform/**/web.ts', 'src/platform/**/web_*.ts', 'src/platform/**/*.worker.ts', 'src/platform/web.ts', 'src/start_up/early_start.ts', 'src/**/*.test.ts', 'src/main.tsx'],
    rules: {
      'no-restricted-imports': ['error', { paths: ['react', 'react-dom'] }],
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'navigator'],
    },
  },
  {
    // The core (src/app) knows no feature: it imports no page and not the composition root
    // (src/root), which builds every feature's set over it. The order is root, pages, app.
    files: ['src/app/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: ['react', 'react-dom'], patterns: APP_CORE_IMPORTS }] },
  },
  {
    files: ['src/app/**/*.tsx', 'src/app/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: APP_CORE_IMPORTS }] },
  },
  {
    // Services and the chat session know nothing of the pages above them (the session is
    // framework-free: the rule above keeps React and the browser globals out of it as well).
    files: ['src/service/**/*.ts', 'src/chat_session/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: ['react', 'react-dom'], patterns: [{ group: ['**/pages/**'], message: 'Services and the chat session do not import pages.' }] },
      ],
    },
  },
  {
    // The session's parts are built from its store, tables and services: none imports the
    // session itself, and only the store publishes (through its commit).
    files: ['src/chat_session/**/*.ts'],
    ignores: ['src/chat_session/chat_session.ts', 'src/chat_session/chat_session_parts.ts', 'src/**/*.test.ts', 'src/**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['react', 'react-dom'],
          patterns: [
            { group: ['**/pages/**'], message: 'Services and the chat session do not import pages.' },
            { regex: '(^|/)chat_session$', message: 'A part of the chat session is built from its store, tables and services, never from the session.' },
          ],
        },
      ],
      'no-restricted-properties': [
        'error',
        { property: 'notifyListeners', message: 'Parts of the chat session change and publish through the store\'s named operations.' },
        { property: 'rebuildDisplayBubbles', message: 'Parts of the chat session change and publish through the store\'s named operations.' },
      ],
    },
  },
  {
    // One door for change: the open chat's state (the store's fields and its display window) is
    // assigned only in the store's file; everybody else calls its named operations.
    files: ['src/chat_session/**/*.ts', 'src/pages/chat_detail/**/*.ts', 'src/pages/chat_detail/**/*.tsx', 'src/service/chat/**/*.ts', 'src/root/**/*.ts'],
    plugins: { 'chat-store': { rules: { 'state-through-operations': storeStateRule } } },
    rules: { 'chat-store/state-through-operations': ['error', { storeFile: 'src/chat_session/chat_session_store.ts' }] },
  },
  {
    // The chat session is plain TypeScript: no components in it.
    files: ['src/chat_session/**/*.tsx'],
    rules: { 'no-restricted-syntax': ['error', { selector: 'Program', message: 'The chat session holds no components (.tsx): views live in src/pages/chat_detail/.' }] },
  },
  {
    // The chat session takes every table and service from what it is built with (its tables,
    // its services, its store); the app binds them in the composition root.
    files: [
      'src/chat_session/**/*.ts',
      // The send helpers the session builds, and the background replies beside it.
      'src/service/chat/chat_turn_request_builder.ts',
      'src/service/chat/chat_reply_persister.ts',
      'src/service/chat/deferred_reply_marker.ts',
      'src/service/chat/chat_background_reply_coordinator.ts',
    ],
    ignores: ['src/chat_session/**/*.test.ts', 'src/chat_session/**/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='instance']",
          message: 'The chat session uses the tables and services it is handed (bound in src/app); it reaches for no .instance.',
        },
      ],
    },
  },
  {
    // Pages and their view models receive their services: the root's set through the React
    // context (`useAppServices()`), a first-frame page's through its chunk
    // (`useFirstFrameServices()`), the app holders or their caller.
    files: ['src/pages/**/*.ts', 'src/pages/**/*.tsx'],
    ignores: ['src/pages/**/*.test.ts', 'src/pages/**/*.test.tsx', 'src/pages/**/testing/**'],
    rules: {
      'no-restricted-syntax': ['error', ...PAGE_REACHES, ...PAGE_FALLBACKS],
      // The process's stateful managers reach a page in its feature's set, built in the root: a
      // page imports their types, their enums and pure formatters, never the classes themselves.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/online/**', '**/managers/**'],
              importNamePattern: STATEFUL_CLASS_NAMES,
              allowTypeImports: true,
              message: 'A stateful manager reaches the page in its feature\'s set (built in src/root); the page imports its type only.',
            },
          ],
        },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app/app_services'],
              importNames: ['AppServices'],
              message: 'Pages receive the root\'s set through the context (useAppServices()).',
            },
            { group: ['**/root/**'], message: 'Pages do not import the composition root (src/root): it builds their sets and hands them in.' },
          ],
        },
      ],
    },
  },
);
