import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/** What only app/src/platform/ may touch: the page and the device behind it. */
export const PLATFORM_GLOBALS = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'navigator',
  'location',
  'history',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'visualViewport',
].map((name) => ({ name, message: 'Only app/src/platform/ touches the browser; go through platform().' }));

/** Vant's functional APIs open views of their own; the platform's ui owns them. */
export const VANT_FUNCTIONS = [
  'showToast',
  'showLoadingToast',
  'showSuccessToast',
  'showFailToast',
  'closeToast',
  'setToastDefaultOptions',
  'resetToastDefaultOptions',
  'allowMultipleToast',
  'showDialog',
  'showConfirmDialog',
  'closeDialog',
  'setDialogDefaultOptions',
  'resetDialogDefaultOptions',
  'showNotify',
  'closeNotify',
  'showImagePreview',
];

// The client's layers by folder, lowest first. The app's historical module names keep their paths in
// common/js: most are the transport, but public, socket_events and message_center fill the store and
// run chat delivery, so they sit with the domain.
const SRC = 'app/src';
const COMMON = `${SRC}/common/js`;
const DOMAIN_IN_COMMON = ['public.ts', 'socket_events.ts', 'message_center.ts'].map((f) => `${COMMON}/${f}`);
const TRANSPORT = [
  `${COMMON}/util`,
  ...['apis', 'appContext', 'settings', 'session', 'socket', 'socket_send', 'websocket', 'oss_upload'].map(
    (f) => `${COMMON}/${f}.ts`,
  ),
];
const SCREENS = ['composables', 'components', 'pages', 'App.vue', 'main.ts'].map((f) => `${SRC}/${f}`);
const DOMAIN = [`${SRC}/domain`, ...DOMAIN_IN_COMMON];
const layer = (target, from, message) => ({ target, from, message });

export const LAYER_ZONES = [
  layer(DOMAIN, SCREENS, 'The domain serves screens; it does not import them.'),
  layer(
    `${SRC}/store`,
    [...DOMAIN, ...SCREENS],
    'The store holds state; flows that change it import the store.',
  ),
  layer(
    TRANSPORT,
    [`${SRC}/store`, ...DOMAIN, ...SCREENS],
    'The transport knows no store or domain; announce upwards.',
  ),
  layer(`${SRC}/lib`, [COMMON, `${SRC}/store`, ...SCREENS], 'Helpers below the transport import none of it.'),
  // the one domain file the helpers may name: the send state, for the events it types
  { ...layer(`${SRC}/lib`, `${SRC}/domain`), except: ['./chat/send_state.ts'] },
  layer(`${SRC}/platform`, [`${SRC}/lib`, `${SRC}/store`, ...DOMAIN, ...SCREENS, `${SRC}/shell/index.ts`]),
  { ...layer(`${SRC}/platform`, COMMON), except: ['./settings.ts'] },
];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'e2e/artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        console: 'readonly',
        process: 'readonly',
      },
    },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      // outside HTML reaches the DOM only through the rich-text component, which sanitises it
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/components/rich-text/RichText.vue'],
    rules: { 'vue/no-v-html': 'off' },
  },
  {
    files: ['app/src/common/**/*.ts', 'app/src/store/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  // Layers, not circles: platform → settings/session → request → domain modules → store → screens.
  {
    files: ['app/src/**/*.{ts,vue}', 'server/src/**/*.ts', 'contract/src/**/*.ts'],
    plugins: { 'import-x': importX },
    // the parser of a .vue dependency's script, when a .ts file's imports are followed into it
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/extensions': ['.ts', '.vue', '.js'],
      'import-x/external-module-folders': ['node_modules'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'], 'vue-eslint-parser': ['.vue'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.json', 'server/tsconfig.json', 'contract/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    // the route table loads screens lazily; a screen evaluated later may import the shell back
    rules: { 'import-x/no-cycle': ['error', { allowUnsafeDynamicCyclicDependency: true }] },
  },
  // Imports run one way: screens → domain → store → transport → lib → platform.
  {
    files: ['app/src/**/*.{ts,vue}'],
    // a test drives its module from above
    ignores: ['app/src/**/*.test.ts'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: LAYER_ZONES }],
    },
  },
  // The platform boundary.
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...PLATFORM_GLOBALS],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'vant',
              importNames: VANT_FUNCTIONS,
              message: 'Dialogs and toasts go through platform().ui, so tests can drive them.',
            },
            { name: 'dompurify', message: 'Sanitise through @/platform/sanitize (the rich-text component).' },
          ],
        },
      ],
    },
  },
);
