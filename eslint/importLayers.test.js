import fs from 'node:fs';
import path from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import { layeredImports } from './importLayers.js';

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const root = path.join(import.meta.dirname, 'fixtures', 'src');
const options = [{ root, layers: [['base'], ['feature', 'other'], ['top', 'side']] }];
/** A case that lints the fixture file at `rel` as it is on disk. */
const onDisk = (rel, errors) => {
  const filename = path.join(root, rel);
  const code = fs.readFileSync(filename, 'utf8');
  return errors ? { filename, code, options, errors } : { filename, code, options };
};

new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } }).run(
  'layered-imports',
  layeredImports,
  {
    valid: [
      // Downward, from the top layer, and from test code to anything.
      onDisk('feature/a.js'),
      onDisk('top/main.js'),
      onDisk('feature/a.test.js'),
      // A folder of a layer may use another of the same layer while nothing leans back.
      onDisk('side/view.js'),
      // What lies outside the root (the contract app and service share) is in no layer.
      onDisk('base/contract.js'),
    ],
    invalid: [
      onDisk('base/upward.js', [{ messageId: 'upward' }]),
      // A dynamic import is an import too.
      onDisk('base/lazy.js', [{ messageId: 'upward' }]),
      onDisk('feature/ping.js', [{ messageId: 'cycle' }]),
      onDisk('feature/pong.js', [{ messageId: 'cycle' }]),
      // Types that lean on each other are a cycle too.
      {
        ...onDisk('feature/typeA.ts', [{ messageId: 'cycle' }]),
        languageOptions: { parser: tseslint.parser },
      },
      onDisk('feature/shipped.js', [{ messageId: 'upward' }]),
      // feature/ and other/ import each other: both ends are refused.
      onDisk('feature/left.js', [{ messageId: 'folderCycle' }]),
      onDisk('other/right.js', [{ messageId: 'folderCycle' }]),
    ],
  },
);
