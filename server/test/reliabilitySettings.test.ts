/*
 * Pins down what settingsFromEnv makes of an environment: the defaults when nothing is set, the
 * conversion of given values, and the refusal of bad ones. The environment is passed as an
 * argument, so the results do not depend on the variables of the machine that runs the tests.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { settingsFromEnv } from '../src/settings';

describe('the settings of deadlines, caps and retention', () => {
  test('their defaults, and values read from the environment', () => {
    const defaults = settingsFromEnv({});
    // Only the settings of this subject are picked out, so adding an unrelated setting does not
    // break the comparison.
    assert.deepEqual(
      {
        pushServiceUrl: defaults.pushServiceUrl,
        pushTimeoutSeconds: defaults.pushTimeoutSeconds,
        nearbyPushesPerDevicePerHour: defaults.nearbyPushesPerDevicePerHour,
        codeMailsPerAddressPerHour: defaults.codeMailsPerAddressPerHour,
        shutdownSeconds: defaults.shutdownSeconds,
        databaseStatementTimeoutSeconds: defaults.databaseStatementTimeoutSeconds,
        databaseConnectTimeoutSeconds: defaults.databaseConnectTimeoutSeconds,
        readyOutboxMaxAgeSeconds: defaults.readyOutboxMaxAgeSeconds,
        purgeReportsAfterDays: defaults.purgeReportsAfterDays,
        purgeCodesAfterHours: defaults.purgeCodesAfterHours,
        purgeTokensAfterDays: defaults.purgeTokensAfterDays,
        purgeDevicesAfterDays: defaults.purgeDevicesAfterDays,
      },
      {
        pushServiceUrl: 'https://exp.host/--/api/v2',
        pushTimeoutSeconds: 10,
        nearbyPushesPerDevicePerHour: 6,
        codeMailsPerAddressPerHour: 5,
        shutdownSeconds: 10,
        databaseStatementTimeoutSeconds: 10,
        databaseConnectTimeoutSeconds: 5,
        readyOutboxMaxAgeSeconds: 300,
        purgeReportsAfterDays: 30,
        purgeCodesAfterHours: 24,
        purgeTokensAfterDays: 0,
        purgeDevicesAfterDays: 395,
      },
    );
    // Environment values are strings: '2.5' must become the number 2.5 with its fraction kept, and
    // the address loses its final slash.
    const read = settingsFromEnv({
      PUSH_SERVICE_URL: 'https://relay.example.test/expo/',
      PUSH_TIMEOUT_SECONDS: '2.5',
      SHUTDOWN_SECONDS: '4',
    });
    assert.equal(read.pushServiceUrl, 'https://relay.example.test/expo');
    assert.equal(read.pushTimeoutSeconds, 2.5);
    assert.equal(read.shutdownSeconds, 4);
  });

  // Each entry holds the start of a test title and an environment with a single bad variable, so a
  // refusal can only come from that one.
  const refused: [string, Record<string, string>][] = [
    ['a push service address that is not http(s)', { PUSH_SERVICE_URL: 'ftp://relay.test' }],
    ['a push service address that is no address', { PUSH_SERVICE_URL: 'relay' }],
    ['no push at all per hour', { NEARBY_PUSHES_PER_DEVICE_PER_HOUR: '0' }],
    ['codes kept less than their day', { PURGE_CODES_AFTER_HOURS: '2' }],
    ['a deadline that is no number', { SHUTDOWN_SECONDS: 'soon' }],
  ];
  // One test is registered per entry, so a failure names its case. Matching the message tells a
  // refused value from some other error thrown on the way.
  for (const [name, env] of refused) {
    test(`${name} stops the start`, () => {
      assert.throws(() => settingsFromEnv(env), /must be/);
    });
  }
});
