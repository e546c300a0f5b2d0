/*
 * Runs one scenario on `claimRelayBlock` in a private lock directory: claim and release, take over
 * a dead holder's block, fail once every block is held, and claim again after release.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { claimRelayBlock } from './coturn';

test('relay port blocks: a block held by a live process is never handed out, one whose holder is gone is taken over', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'relay-locks-'));
  try {
    const mine = claimRelayBlock(dir);
    assert.equal(mine.to - mine.from, 99);
    mine.release();
    // Every block is held by a live process but one, whose holder has exited.
    const gone = spawnSync('true').pid!;
    // Repeats the block count of `claimRelayBlock`: a first ephemeral port of 32768 gives 127
    // blocks. A differing count would leave blocks without a lock file, free to claim.
    const total = Math.floor((Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0]) - 20000) / 100);
    for (let i = 0; i < total; i++) writeFileSync(path.join(dir, `${20000 + i * 100}.lock`), String(i === 7 ? gone : process.ppid));
    const taken = claimRelayBlock(dir);
    assert.equal(taken.from, 20700);
    assert.equal(readFileSync(path.join(dir, '20700.lock'), 'utf8'), String(process.pid));
    // This process's own pid counts as a live holder, so one process cannot claim a block twice.
    assert.throws(() => claimRelayBlock(dir), /no free block/);
    taken.release();
    assert.equal(claimRelayBlock(dir).from, 20700);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
