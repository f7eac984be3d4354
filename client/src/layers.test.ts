/**
 * The linter holds the layers whatever form an import takes: a probe file in a layer's folder
 * imports a layer it must not (by a file, by a folder's index, by a path that climbs further
 * than it needs), and the lint must fail on it; an allowed import must pass.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { expect, it } from 'vitest';

const root = path.resolve(__dirname, '../..');

/** The lint's verdict on a probe file at `dir` holding `source`: the rule messages it printed. */
function lint(dir: string, source: string): string {
  const file = path.join(root, dir, `layerProbe${process.pid}_${Math.random().toString(36).slice(2, 8)}.ts`);
  fs.writeFileSync(file, source);
  try {
    execFileSync(path.join(root, 'node_modules/.bin/oxlint'), ['-c', '.oxlintrc.json', path.relative(root, file)], { cwd: root, encoding: 'utf8', stdio: 'pipe' });
    return '';
  } catch (err) {
    return String((err as { stdout?: string }).stdout ?? err);
  } finally {
    fs.rmSync(file, { force: true });
  }
}

it.each([
  ['client/src/core', "import { x } from '../validate/member';", 'a file of a higher layer'],
  ['client/src/core', "import * as v from '../validate';", "a higher layer's index"],
  ['client/src/core', "import { x } from '../../src/command/x';", 'a path that climbs further'],
  ['client/src/core', "import { x } from '../../client/src/page/x';", 'a path through the client folder'],
  ['client/src/core', "import { x } from './../store/cart';", 'a path that starts with ./'],
  ['client/src/ui', "import { x } from '../core';", 'the platform layer importing core by its index'],
  ['client/src/vo', "import { dns } from '../dns';", 'the composition root'],
  ['client/src/vo', "import { dns } from '../../src/app.ts';", 'the composition root by a longer path'],
  ['server/src/services', "import { x } from '../actions';", "the actions' index from a service"],
  ['server/src/services', "import { x } from '../../src/app';", 'the HTTP app from a service'],
  ['server/src/db', "import { x } from '../actions/shop';", 'an action from db'],
  ['contract', "import { x } from '../client/src/core/conf';", 'the client from the contract'],
])('%s: %s is refused (%s)', (dir, source) => {
  expect(lint(dir, `${source}\nexport const probe = x;\n`)).toMatch(/no-restricted-imports/);
});

it.each([
  ['client/src/page', "import { x } from '../validate';"],
  ['client/src/core', "import { x } from '../ui/toast';"],
  ['client/src/core', "import { x } from '../../../contract/dns';"],
  ['server/src/services', "import { x } from '../../../contract/actions';"],
])('%s: %s is allowed', (dir, source) => {
  expect(lint(dir, `${source}\nexport const probe = x;\n`)).not.toMatch(/no-restricted-imports/);
});
