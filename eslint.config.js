/*
 * Puts together the lint rules that hold the app's structure in place, besides the recommended
 * sets. The lists at the top name what is restricted, and the config objects below say which files
 * each list applies to. When several objects match a file and set the same rule, the last one's
 * options replace the earlier ones whole, so the order of the objects matters.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import layers from './eslint/importLayers.js';

/**
 * Each name becomes a name and message pair, the form no-restricted-globals takes. The list is
 * spread into two config objects because the later one, for engines, replaces the options of the
 * earlier: without it there, an engine could use localStorage unreported. A use*.ts hook matches
 * only the earlier object, so it may use window but not localStorage.
 */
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

// The app's folders bottom first: a file imports from its own layer or below
// (see eslint/importLayers.js), and folders of one layer never lean on each other.
const LAYERS = [
  ['platform'],
  ['service'],
  ['core'],
  ['ui'],
  ['conversation'],
  ['telephony'],
  ['account', 'authoring', 'call', 'chat', 'home', 'roleplay'],
  ['app'],
];

/**
 * Each entry matches the whole module name, so another package needs an entry of its own.
 */
const REACT_PATHS = [
  {
    name: 'react',
    message: 'Engines stay framework-free; put React in a .tsx view or a use*.ts hook.',
  },
  { name: 'react-dom', message: 'Engines stay framework-free.' },
  { name: 'react-router-dom', message: 'Engines stay framework-free.' },
];
/**
 * These files may import React although they end in .ts. The list is not the one that frees files
 * from the engine globals: a .ts file in src/ui/ may import React but not touch window, while one
 * in src/platform/ may use window but not import React.
 */
const NOT_ENGINES = ['src/ui/**', 'src/**/*.test.ts', 'src/**/use*.ts'];

/**
 * An object with nothing but ignores takes its paths out of linting altogether, while ignores
 * beside files only narrows that one object. The promise and switch rules need type information,
 * so a linted .ts or .tsx file must belong to one of the listed tsconfig projects, or the parser
 * reports an error for it.
 */
export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-server',
      'node_modules',
      'data',
      'public',
      '.tmp',
      'test-results',
      'eslint/fixtures',
    ],
  },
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
    ignores: ['src/platform/**', 'src/**/*.test.ts', 'src/**/testing/**', 'src/**/use*.ts'],
    rules: { 'no-restricted-globals': ['error', ...platformOnlyGlobals, ...engineOnlyGlobals] },
  },
  {
    files: ['src/**/*.ts'],
    ignores: NOT_ENGINES,
    rules: { 'no-restricted-imports': ['error', { paths: REACT_PATHS }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { layers },
    rules: { 'layers/layered-imports': ['error', { root: 'src', layers: LAYERS }] },
  },
);
