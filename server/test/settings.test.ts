/*
 * Checks how environment variables become settings and that the settings table in the server's
 * README agrees with the code. The README test compares the cells parsed from the file with the
 * rows built from the code. The other tests come from one list, where a case carries either values
 * expected in the result or a pattern for the refusal message. Each case hands settingsFromEnv its
 * own small env object, so no server has to start.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { settingsFromEnv } from '../src/settings';
import { settingsTableCells, settingsTableRows } from '../src/settingsTable';

describe('the settings table', () => {
  test('is the table of server/README.md (npm run settings:readme --workspace server writes it)', () => {
    // The path starts from this file's folder, so the working directory of the run does not
    // matter.
    const readme = readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
    assert.deepEqual(settingsTableCells(readme), settingsTableRows());
  });

  // The readers of their own that the other test files do not reach.
  const cases: { name: string; env: Record<string, string>; reads?: object; refusal?: RegExp }[] = [
    {
      name: 'the retired per-address limit of wrong codes stops the start',
      env: { OTP_FAILURES_PER_ADDRESS_PER_HOUR: '10' },
      refusal:
        /^OTP_FAILURES_PER_ADDRESS_PER_HOUR is replaced by OTP_FAILURES_PER_CLIENT_PER_HOUR and OTP_FAILURES_PER_ADDRESS_PER_DAY$/,
    },
    {
      name: 'the retired limit is refused even when empty, before any other setting',
      env: { OTP_FAILURES_PER_ADDRESS_PER_HOUR: '', PORT: 'eighty' },
      refusal: /^OTP_FAILURES_PER_ADDRESS_PER_HOUR is replaced/,
    },
    {
      name: 'production turns the local origins off',
      env: { NODE_ENV: 'production' },
      reads: { isProduction: true, allowLocalhostOrigins: false },
    },
    {
      name: 'production with the local origins asked for',
      env: { NODE_ENV: 'production', CORS_ALLOW_LOCALHOST: 'true' },
      reads: { isProduction: true, allowLocalhostOrigins: true },
    },
    {
      name: 'the local origins turned off in development',
      env: { CORS_ALLOW_LOCALHOST: 'no' },
      reads: { allowLocalhostOrigins: false },
    },
    {
      name: 'a mail server with its default sender',
      env: { SMTP_URL: ' smtp://mail.test ' },
      reads: { smtp: { url: 'smtp://mail.test', from: 'Kelvo Rududi <no-reply@localhost>' } },
    },
    {
      name: 'a mail server with its sender',
      env: { SMTP_URL: 'smtp://mail.test', MAIL_FROM: 'Veille <veille@mail.test>' },
      reads: { smtp: { url: 'smtp://mail.test', from: 'Veille <veille@mail.test>' } },
    },
    {
      name: 'a sender without a mail server',
      env: { MAIL_FROM: 'Veille <veille@mail.test>' },
      reads: { smtp: undefined },
    },
    {
      name: 'a database address that is not PostgreSQL',
      env: { DATABASE_URL: 'mysql://db.test/kelvo' },
      refusal: /^DATABASE_URL must be a postgres:\/\/ address/,
    },
    {
      name: 'a request deadline shorter than the head one',
      env: { HEADERS_TIMEOUT_SECONDS: '20', REQUEST_TIMEOUT_SECONDS: '10' },
      refusal: /^HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS$/,
    },
    {
      name: 'the first wrong setting of the table is the one named',
      env: { PURGE_CODES_AFTER_HOURS: '1', PORT: 'eighty', TRUST_PROXY: 'true' },
      refusal: /^The setting PORT must be a number of at least 0 \(got "eighty"\)$/,
    },
  ];
  // The expected values are laid over the parsed settings and the result is compared with the
  // parsed settings, so a case lists just the fields it is about. If CORS_ALLOW_LOCALHOST=no were
  // read as true, the left side would hold false, the right side true, and the test would fail.
  // The comparison is strict: smtp: undefined also needs the key to be present.
  for (const { name, env, reads, refusal } of cases) {
    test(name, () => {
      if (refusal) assert.throws(() => settingsFromEnv(env), { message: refusal });
      else assert.deepEqual({ ...settingsFromEnv(env), ...reads }, settingsFromEnv(env));
    });
  }
});
