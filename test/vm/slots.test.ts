// The guest slots without QEMU: how many are handed out, the wait for one,
// and a slot given back when its holder dies without releasing it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { slotCount, takeSlot, tryTakeSlot } from './slots.ts';

/**
 * Every test below locks files in its own subdirectory of this scratch folder, so slots held in
 * one test, or by real guests under SLOT_DIR, never change the count in another.
 */
const scratch = mkdtempSync(join(tmpdir(), 'vm-slots-test-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

describe('guest slots', () => {
  it('hands out each slot once, and a released one again', async () => {
    const dir = join(scratch, 'a');
    const first = await tryTakeSlot(dir, 2);
    const second = await tryTakeSlot(dir, 2);
    // The shell tries slot-0 first and moves up, so the second call finds 0 locked and gets 1.
    assert.deepEqual([first?.index, second?.index], [0, 1]);
    assert.equal(await tryTakeSlot(dir, 2), undefined);
    await first!.release();
    const again = await tryTakeSlot(dir, 2);
    // release() resolves only after the holding shell has exited, so the lock is already gone
    // here. The scan starts at 0 again and finds it free while slot 1 is still held.
    assert.equal(again?.index, 0);
    await Promise.all([again!.release(), second!.release()]);
  });

  it('waits for a slot until one is released, and says so once', async () => {
    const dir = join(scratch, 'b');
    const held = (await tryTakeSlot(dir, 1))!;
    let waits = 0;
    let got = false;
    const waiting = takeSlot(dir, 1, { pollMs: 20, onWait: () => waits++ }).then((s) => ((got = true), s));
    // At a 20 ms poll this leaves room for repeated tries, so the later count of one wait shows
    // that onWait isn't called per try.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(got, false);
    await held.release();
    const slot = await waiting;
    assert.deepEqual([slot.index, waits], [0, 1]);
    // The slot is still held here, so the first failed try after the 100 ms deadline rejects.
    await assert.rejects(takeSlot(dir, 1, { pollMs: 20, waitMs: 100 }), /no guest slot free/);
    await slot.release();
  });

  it('frees the slot of a process that dies holding it', async () => {
    const dir = join(scratch, 'c');
    const holder = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `const m = await import(${JSON.stringify(join(import.meta.dirname, 'slots.ts'))}); await m.tryTakeSlot(${JSON.stringify(dir)}, 1); console.log('held');`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Killing the process before it prints this could end it before it had the lock, and the test
    // would prove nothing.
    await new Promise<void>((resolve) => holder.stdout.on('data', (d: Buffer) => d.toString().includes('held') && resolve()));
    assert.equal(await tryTakeSlot(dir, 1), undefined);
    // SIGKILL runs no cleanup in the process. Its end of the pipe closes, the shell's `read`
    // returns, and the lock goes with the shell. That happens a moment after the kill, hence the
    // polling takeSlot next.
    holder.kill('SIGKILL');
    const slot = await takeSlot(dir, 1, { pollMs: 20 });
    assert.equal(slot.index, 0);
    await slot.release();
  });

  it('counts a slot per two cores unless VANTU_VM_SLOTS says otherwise', () => {
    assert.equal(slotCount({ VANTU_VM_SLOTS: '3' }), 3);
    // '0' and '-1' fail the `> 0` test and 'x' becomes NaN, so the count falls back to half the
    // cores. That depends on the machine, so only the minimum is checked: one core gives
    // floor(0.5) = 0, raised to 1.
    for (const bad of ['0', '-1', 'x', '']) assert.ok(slotCount({ VANTU_VM_SLOTS: bad }) >= 1, bad);
  });
});
