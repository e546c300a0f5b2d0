/*
 * Forces a port clash on startCluster and checks that it recovers by asking for another port and
 * then answers queries. It runs only where PostgreSQL's server programs are found.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { test } from 'node:test';

import pg from 'pg';

import { postgresBinDir, startCluster } from './postgres';

const bin = postgresBinDir();

test('a PostgreSQL cluster whose first port was taken meanwhile starts on another', { skip: bin ? false : 'PostgreSQL is not installed' }, async () => {
  const squatter = createServer();
  await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
  const taken = (squatter.address() as { port: number }).port;
  const offered: number[] = [];
  const pickPort = async () => {
    // The first call offers the squatter's port, which stays bound until the outer finally; later
    // calls record 0 and return a port just probed as free.
    const port = offered.length === 0 ? taken : 0;
    offered.push(port);
    if (port) return port;
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const free = (probe.address() as { port: number }).port;
    await new Promise((resolve) => probe.close(resolve));
    return free;
  };
  try {
    const cluster = await startCluster(bin!, pickPort);
    try {
      // Two offers mean one failed start and one that worked, since startCluster asks again only
      // when the server log reports the address in use.
      assert.equal(offered.length, 2);
      assert.notEqual(new URL(cluster.adminUrl).port, String(taken));
      const client = new pg.Client({ connectionString: cluster.adminUrl });
      await client.connect();
      assert.deepEqual((await client.query('select 1 as one')).rows, [{ one: 1 }]);
      await client.end();
    } finally {
      cluster.stop();
    }
  } finally {
    await new Promise((resolve) => squatter.close(resolve));
  }
});
