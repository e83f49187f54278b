import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

const NODE_BUILTINS = [
  'assert', 'buffer', 'child_process', 'cluster', 'crypto', 'dgram', 'dns', 'events', 'fs', 'fs/promises',
  'http', 'http2', 'https', 'module', 'net', 'os', 'path', 'perf_hooks', 'process', 'readline', 'stream',
  'timers', 'tls', 'tty', 'url', 'util', 'v8', 'vm', 'worker_threads', 'zlib',
];

const HOST_PATTERNS = [
  { group: ['**/renderer/**'], message: 'Host and services import nothing of the page; shared code lives in src/common.' },
];

/** The page's feature folders; the frame (app) and the platform sit below them. */
const FEATURES = ['leads', 'mining', 'intake', 'screens'];

/** Inside one feature folder: the other features are reached only through their index.ts. */
function featureBorder(feature) {
  return {
    regex: `^(\\.\\./)+(${FEATURES.filter((f) => f !== feature).join('|')})/`,
    message: 'A feature imports another only through its public surface (its index.ts).',
  };
}

const HOST_MESSAGE = 'The page imports nothing of the host or the services; shared code lives in src/common.';

// `allowTools`: stand-ins a page test may start (they speak real HTTP to the page code under test).
function pageImports(extra, allowTools = []) {
  return {
    'no-restricted-imports': ['error', {
      paths: NODE_BUILTINS.flatMap((n) => [n, `node:${n}`]).map((name) => ({ name, message: 'The page imports no Node module.' })),
      patterns: [
        { group: ['node:*'], message: 'The page imports no Node module.' },
        { group: ['**/main/**', '**/services/**'], message: HOST_MESSAGE },
        allowTools.length
          ? { regex: `(^|/)tools/(?!(${allowTools.join('|')})$)`, message: HOST_MESSAGE }
          : { group: ['**/tools/**'], message: HOST_MESSAGE },
        ...extra,
      ],
    }],
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-output/**', '.data/**'] },
  // Borders are not switched off in place: a comment that disables a rule has no effect.
  { linterOptions: { noInlineConfig: true, reportUnusedDisableDirectives: 'error' } },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
    },
  },
  // The page never reaches Node or the host directly; inside the page, lower layers never import
  // higher ones: the platform knows no frame or feature, and the frame no feature page (features
  // register their routes, reloads and engines with it).
  { files: ['src/renderer/**/*.{ts,vue}', 'src/bridge/**/*.ts'], rules: pageImports([]) },
  {
    files: ['src/renderer/platform/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts', '**/test-support/**'],
    rules: pageImports([{ regex: `^(\\.\\./)+(app|${FEATURES.join('|')})(/|$)`, message: 'The page platform imports no frame or feature code.' }]),
  },
  {
    files: ['src/renderer/app/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts', '**/test-support/**'],
    rules: pageImports([{ regex: `^(\\.\\./)+(${FEATURES.join('|')})(/|$)`, message: 'The frame imports no feature: features register with it.' }]),
  },
  // A feature uses another only through that feature's public surface (its index.ts).
  ...FEATURES.map((feature) => ({ files: [`src/renderer/${feature}/**/*.{ts,vue}`], rules: pageImports([featureBorder(feature)]) })),
  // The lead push's test drives the page code against the Parrowind stand-in over real HTTP.
  { files: ['src/renderer/leads/push/parrowind.test.ts'], rules: pageImports([featureBorder('leads')], ['parrowind/server']) },
  // Host and services never reach into the page. The desktop shell is the host's lowest layer: it
  // imports nothing else of src/main, the host hands it decisions and handlers. (A later block's
  // restricted imports replace an earlier one's for the same files, so the shell's block repeats
  // the page border.)
  // The services run on their own, started by the host: they import nothing of it either.
  {
    files: ['src/main/**/*.ts', 'src/services/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          ...HOST_PATTERNS,
          { group: ['**/main/**'], message: 'The services import nothing of the host; shared code lives in src/common.' },
        ],
      }],
    },
  },
  {
    files: ['src/main/shell/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          ...HOST_PATTERNS,
          { regex: '^\\.\\./(?!\\.\\./)', message: 'The desktop shell imports nothing else of src/main; the host hands it what it needs.' },
        ],
      }],
    },
  },
  // Shared code runs anywhere.
  {
    files: ['src/common/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: NODE_BUILTINS.map((name) => ({ name, message: 'Shared code runs in the page too.' })),
        patterns: [
          { group: ['node:*'], message: 'Shared code runs in the page too.' },
          { group: ['**/renderer/**', '**/main/**', '**/services/**'], message: 'Shared code depends on nothing else of the project.' },
        ],
      }],
    },
  },
);
