import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const platformOnlyGlobals = [
  'localStorage',
  'sessionStorage',
  'speechSynthesis',
  'SpeechSynthesisUtterance',
  'webkitSpeechRecognition',
  'SpeechRecognition',
  'RTCPeerConnection',
  'AudioContext',
  'webkitAudioContext',
  'MediaRecorder',
].map((name) => ({ name, message: `Reach ${name} through an adapter in src/platform/.` }));

// Engines (plain .ts outside src/platform/) get their collaborators as
// arguments: no browser globals at all, so a test can run them with fakes.
const engineOnlyGlobals = [
  'fetch',
  'navigator',
  'document',
  'window',
  'location',
  'Audio',
  'globalThis',
  'WebSocket',
  'indexedDB',
].map((name) => ({ name, message: `Engines get ${name} through src/platform/ or an argument.` }));

// Every engine is on the kit now; an engine that still needs the browser's
// timers or fetch for a while would be listed here.
const ENGINES_NOT_YET_ON_THE_KIT = [];

const SUBSYSTEMS = ['account', 'call', 'chat', 'roleplay', 'home', 'authoring'];
/** Import patterns that reach into the subsystems from `dir` (a folder under src/). */
const intoSubsystems = (depth) =>
  SUBSYSTEMS.map((s) => `${'../'.repeat(depth)}${s}/*`).concat(
    SUBSYSTEMS.map((s) => `${'../'.repeat(depth)}${s}`),
  );

const REACT_PATHS = [
  {
    name: 'react',
    message: 'Engines stay framework-free; put React in a .tsx view or a use*.ts hook.',
  },
  { name: 'react-dom', message: 'Engines stay framework-free.' },
  { name: 'react-router-dom', message: 'Engines stay framework-free.' },
];
const NOT_ENGINES = ['src/ui/**', 'src/**/*.test.ts', 'src/**/use*.ts'];
const TESTS = ['src/**/*.test.{ts,tsx}', 'src/**/testing/**'];

function importRules() {
  const groups = [
    { dir: 'platform', patterns: ['../core/*', '../service/*', '../ui/*', ...intoSubsystems(1)] },
    { dir: 'service', patterns: ['../ui/*', ...intoSubsystems(1)] },
    {
      dir: 'core',
      patterns: [...intoSubsystems(1), ...intoSubsystems(2), ...intoSubsystems(3)],
      ignores: ['src/core/routes.tsx', 'src/core/App.tsx', 'src/core/firstFrames.tsx'],
    },
    { dir: 'ui', patterns: [...intoSubsystems(1)] },
  ];
  const blocks = [
    {
      files: ['src/**/*.ts'],
      ignores: NOT_ENGINES,
      rules: { 'no-restricted-imports': ['error', { paths: REACT_PATHS }] },
    },
  ];
  for (const g of groups) {
    const ignores = [...TESTS, ...(g.ignores ?? [])];
    blocks.push({
      files: [
        `src/${g.dir}/**/*.tsx`,
        `src/${g.dir}/**/use*.ts`,
        ...(g.dir === 'ui' ? [`src/ui/**/*.ts`] : []),
      ],
      ignores,
      rules: { 'no-restricted-imports': ['error', { patterns: g.patterns }] },
    });
    if (g.dir !== 'ui')
      blocks.push({
        files: [`src/${g.dir}/**/*.ts`],
        ignores: [...ignores, 'src/**/use*.ts'],
        rules: { 'no-restricted-imports': ['error', { paths: REACT_PATHS, patterns: g.patterns }] },
      });
  }
  return blocks;
}

export default tseslint.config(
  { ignores: ['dist', 'dist-server', 'node_modules', 'data', 'public', '.tmp', 'test-results'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2022,
      globals: { ...globals.browser, ...globals.node },
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.node.json', './tsconfig.tools.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Browser facilities live behind adapters in src/platform/.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-globals': ['error', ...platformOnlyGlobals] },
  },
  {
    files: ['src/**/*.ts'],
    ignores: [
      'src/platform/**',
      'src/**/*.test.ts',
      'src/**/testing/**',
      'src/**/use*.ts',
      // Still reaching for the browser's timers and fetch themselves; each
      // leaves this list as it moves to the clock and the service client.
      ...ENGINES_NOT_YET_ON_THE_KIT,
    ],
    rules: { 'no-restricted-globals': ['error', ...platformOnlyGlobals, ...engineOnlyGlobals] },
  },
  // One no-restricted-imports per file group (a later block would replace an
  // earlier one): React stays out of engines, and subsystem boundaries hold —
  // platform and service stand below everything, core and ui know no
  // subsystem; the app's root (routes, App) composes them all.
  ...importRules(),
);
