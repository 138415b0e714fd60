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

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'data', 'public', '.tmp', 'test-results'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2022,
      globals: { ...globals.browser, ...globals.node },
    },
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
    // Engines are plain TypeScript: no React in .ts files outside the UI kit.
    files: ['src/**/*.ts'],
    ignores: ['src/ui/**', 'src/**/*.test.ts', 'src/**/use*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react',
              message: 'Engines stay framework-free; put React in a .tsx view or a use*.ts hook.',
            },
            { name: 'react-dom', message: 'Engines stay framework-free.' },
            { name: 'react-router-dom', message: 'Engines stay framework-free.' },
          ],
        },
      ],
    },
  },
);
