// Mutation testing of the modules where a fault costs money, access or answers: `npm run mutate`
// runs all of them (it takes long, and is not part of `npm test`); `npm run mutate -- --mutate
// server/src/services/shop/purchases.ts` runs one. The report prints each module's score and every
// surviving mutant; mutants that no test can kill because they change nothing a caller can see
// are listed in mutation-equivalents.md beside this file.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.mutate.config.ts', related: true },
  coverageAnalysis: 'perTest',
  // The TypeScript compiler here has no JavaScript API for Stryker to rewrite the tsconfig with,
  // and the sandbox needs no rewrite: its paths are relative.
  tsconfigFile: 'no-tsconfig-rewrite.json',
  ignorePatterns: ['dist', 'data', '.bench', '.stryker', 'test-results', 'e2e', 'bench'],
  mutate: [
    // money: purchases and renewals, balance and ledger
    'server/src/services/shop/purchases.ts',
    'server/src/services/shop/balance.ts',
    // access: the DNS session guard and the access checks of the actions
    'server/src/actions/guards.ts',
    'server/src/actions/dnsSession.ts',
    // answers: record rules, the name server's answering and wire code
    'contract/recordRules.ts',
    'server/src/nameserver/answer.ts',
    'server/src/nameserver/wire.ts',
    // the prober and switching, the outbox, reminders
    'server/src/services/monitor/prober.ts',
    'server/src/services/monitor/monitorSwitch.ts',
    'server/src/services/monitor/outbox.ts',
    'server/src/services/monitor/reminders.ts',
    // hosted domains and retrieval
    'server/src/services/dns/hostedDomains.ts',
    'server/src/services/dns/recaptions.ts',
    // WHOIS and RDAP
    'server/src/whois/registry.ts',
    'server/src/whois/rdap.ts',
    // the client's list state, list kit, row menus and the encoder
    'client/src/vo/list.ts',
    'client/src/ui/listScreen.ts',
    'client/src/ui/menu.ts',
    'contract/encode.ts',
  ],
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: '.stryker/report.html' },
  clearTextReporter: { allowColor: false, logTests: false, maxTestsToLog: 0 },
  tempDirName: '.stryker/tmp',
  incremental: false,
  concurrency: 6,
  timeoutMS: 20000,
  // The first run of every related test takes much longer when PostgreSQL repeats the service's.
  dryRunTimeoutMinutes: process.env.QUENLOR_MUTATE_PG === '1' ? 40 : 5,
  thresholds: { high: 90, low: 80, break: null },
};
