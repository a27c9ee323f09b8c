// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';

/**
 * The pattern catches imports such as node:fs, and the paths catch the same modules under their
 * bare names, such as fs. The block for src/page and src/contract below applies it; other folders
 * may use Node.
 */
const nodeBuiltins = {
  patterns: [{ group: ['node:*'], message: 'Page and contract code runs without Node.' }],
  paths: ['fs', 'path', 'os', 'child_process', 'net', 'tls', 'http', 'https', 'crypto'].map((name) => ({
    name,
    message: 'Page and contract code runs without Node.',
  })),
};

/**
 * Entries apply in order, and a later one overrides an earlier one for the files it matches, so
 * the narrower blocks must stay last. The first holds only ignores and therefore applies to the
 * whole run. In each zone, target is the importing folder and from is what it may not import: a
 * file in src/page importing from src/host is an error. Paths under except are relative to from.
 * The markup names without an object are refused on any value, while write and writeln are refused
 * on document only, so process.stdout.write still passes. A leading underscore exempts unused
 * arguments and variables.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'dev-site/seed/generated/', '.dev-site-data/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        queueMicrotask: 'readonly',
        URL: 'readonly',
        TextEncoder: 'readonly',
        TextDecoder: 'readonly',
        Buffer: 'readonly',
        structuredClone: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/page',
              from: ['./src/host', './src/platform', './dev-site'],
              message: 'The page reaches the host only through the messenger operations.',
            },
            {
              target: './src/contract',
              from: ['./src/host', './src/platform', './src/page', './dev-site'],
              message: 'The contract is shared and depends on neither half.',
            },
            {
              // The host sees the shell only through its types module and its factory.
              target: './src/host',
              from: './src/platform',
              except: ['./types.ts', './index.ts'],
              message: 'DevTools-protocol and desktop code stays inside src/platform.',
            },
            {
              target: './src/host',
              from: ['./src/page', './dev-site'],
              message: 'The host does not import the page or the local site.',
            },
            {
              target: './src/platform',
              from: ['./src/host', './src/page', './dev-site'],
              message: 'The shell knows nothing of the host or the page.',
            },
            {
              target: './dev-site',
              from: ['./src/host', './src/platform', './src/page'],
              message: 'The local site stands outside the messenger.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/page/**/*.ts', 'src/contract/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', nodeBuiltins] },
  },
  {
    // Text from the site or a peer is always set as text; nothing in the page parses markup.
    files: ['src/page/**/*.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        ...['innerHTML', 'outerHTML', 'insertAdjacentHTML'].map((property) => ({
          property,
          message: 'Set text with the DOM helpers; the page never inserts markup.',
        })),
        ...['write', 'writeln'].map((property) => ({
          object: 'document',
          property,
          message: 'Set text with the DOM helpers; the page never inserts markup.',
        })),
      ],
    },
  },
  {
    files: ['test/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
