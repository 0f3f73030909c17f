/*
 * Checks the two village routes against a running test server shared by both tests: the order of
 * the full list, and the search for the nearest village with and without a result.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { MAMOUDZOU, startTestServer, type TestServer } from './helpers';

describe('villages', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('the list comes in French alphabetical order, accented names among the others', async () => {
    const answer = await server.call({ method: 'GET', url: '/api/villages' });
    assert.equal(answer.statusCode, 200);
    const names: string[] = answer.json().map((village: { name: string }) => village.name);
    // A plain sort compares character codes and places é after y, which would put Bouyouni first;
    // French collation treats é as a form of e.
    assert.ok(names.indexOf('Bouéni') < names.indexOf('Bouyouni'));
    // Sorts a copy, because sort works in place and would otherwise change the list under test.
    assert.deepEqual(
      names,
      [...names].sort((a, b) => a.localeCompare(b, 'fr')),
    );
  });

  test('the nearest village lies within the distance, else the answer is JSON null', async () => {
    const near = await server.call({
      method: 'GET',
      url: `/api/villages/nearest?lat=${MAMOUDZOU.latitude}&lng=${MAMOUDZOU.longitude}`,
    });
    assert.equal(near.statusCode, 200);
    assert.equal(near.json().name, 'Mamoudzou');

    const atSea = await server.call({
      method: 'GET',
      url: '/api/villages/nearest?lat=-12.6&lng=45.4',
    });
    assert.equal(atSea.statusCode, 200);
    // Compared as raw text: the answer is the four characters of JSON null with status 200,
    // neither an empty body nor a 404.
    assert.equal(atSea.body, 'null');
  });
});
