/**
 * The linter holds the layers whatever form an import takes: a probe file in a layer's folder
 * imports a layer it must not (by a file, by a folder's index, by a path that climbs further
 * than it needs), and the lint must fail on it; an allowed import must pass.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { expect, it } from 'vitest';

/**
 * Two levels above client/src, the folder that holds both client and server. The folders in the
 * tables below are relative to it.
 */
const root = path.resolve(__dirname, '../..');

/** The lint's verdict on a probe file at `dir` holding `source` (a test file when `ending` says so): the rule messages it printed. */
function lint(dir: string, source: string, ending = '.ts'): string {
  // The process id and up to six random characters keep probes of parallel runs apart: process 812
  // might write layerProbe812_k3f9x2.ts. The file has to lie in the real folder, since the rules
  // go by where the importing file is.
  const file = path.join(root, dir, `layerProbe${process.pid}_${Math.random().toString(36).slice(2, 8)}${ending}`);
  fs.writeFileSync(file, source);
  try {
    // Runs from the root so that the configuration and the relative probe path resolve there. The
    // call throws when the linter exits with a failure, and piped output keeps its messages on the
    // error instead of printing them.
    execFileSync(path.join(root, 'node_modules/.bin/oxlint'), ['-c', '.oxlintrc.json', path.relative(root, file)], { cwd: root, encoding: 'utf8', stdio: 'pipe' });
    // Reached only when the linter exits with success; the empty text then stands for no
    // complaint.
    return '';
  } catch (err) {
    // The linter's messages are on the error's stdout. When the error has none, for instance
    // because the program could not be started, the error's own text is returned.
    return String((err as { stdout?: string }).stdout ?? err);
  } finally {
    // Runs after either return above, so a refused probe is removed too and does not stay among
    // the sources. With force, a file that is already gone is no error.
    fs.rmSync(file, { force: true });
  }
}

// Each row gives a folder, an import and a label that serves only the test's name. The longer
// paths reach the same places by a detour: from client/src/core, '../../src/command/x' climbs to
// client and comes back down to client/src/command/x.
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
  ['server/src', "import { x } from './testing/db';", 'test support from the app'],
  ['server/src/actions', "import { x } from '../testing/app';", 'test support from an action'],
  ['server/src/services/dns', "import { x } from '../../testing/dns';", 'test support from a service'],
  ['server/src/services/dns', "import { x } from '../../nameserver/zoneCache';", 'the name server from a service'],
  ['server/src/services/shop', "import { x } from '../../whois/registry';", 'WHOIS from a service'],
  ['server/src/services/shop', "import { x } from '../../protocol';", 'the HTTP protocol from a service'],
  ['server/src/services/member', "import { x } from '../../dispatch';", 'the dispatch from a service'],
  ['server/src/db', "import { x } from '../protocol';", 'the HTTP protocol from db'],
  ['server/src/nameserver', "import { x } from '../actions/dnsRecords';", 'an action from the name server'],
  ['server/src/nameserver', "import { x } from '../app';", 'the HTTP app from the name server'],
  ['server/src/whois', "import { x } from '../actions';", "the actions' index from WHOIS"],
  ['server/src/whois', "import { x } from '../../src/app';", 'the HTTP app from WHOIS by a longer path'],
  ['server/src/whois', "import { x } from '../testing/app';", 'test support from WHOIS'],
  ['server/src/net', "import { x } from '../services/dns/zones';", 'a service from net'],
  ['server/src/net', "import { x } from '../db/connection';", 'db from net'],
  ['server/src/net', "import { x } from '../actions';", 'actions from net'],
  ['server/src/net', "import { x } from '../errors';", 'a module of the app from net'],
])('%s: %s is refused (%s)', (dir, source) => {
  // The rule judges the text of the import, so the module named need not exist. Matching on the
  // rule's name keeps other complaints about the probe, such as an undefined x, from counting as a
  // refusal.
  expect(lint(dir, `${source}\nexport const probe = x;\n`)).toMatch(/no-restricted-imports/);
});

// The optional third value is the file ending; where it is left out, undefined lets lint fall back
// to '.ts'. The rows with '.test.ts' show the exception for tests: a service's test may import
// test support or the name server, which the table above refuses to a service's ordinary file.
it.each([
  ['client/src/page', "import { x } from '../validate';"],
  ['client/src/core', "import { x } from '../ui/toast';"],
  ['client/src/core', "import { x } from '../../../contract/dns';"],
  ['server/src/services', "import { x } from '../../../contract/actions';"],
  ['server/src/whois', "import type { x } from '../appDeps';"],
  ['server/src/nameserver', "import { x } from '../db/connection';"],
  ['server/src/net', "import { x } from 'ipaddr.js';"],
  ['server/src/services/monitor', "import { x } from '../../testing/app';", '.test.ts'],
  ['server/src/services/monitor', "import { x } from '../../nameserver/zoneCache';", '.test.ts'],
  ['server/src/nameserver', "import { x } from '../testing/dns';", '.test.ts'],
])('%s: %s is allowed', (dir, source, ending?: string) => {
  expect(lint(dir, `${source}\nexport const probe = x;\n`, ending)).not.toMatch(/no-restricted-imports/);
});
