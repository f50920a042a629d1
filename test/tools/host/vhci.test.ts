import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { parseArgs } from '../../../tools/host/main.ts';
import { LinuxVhci, parseVhciStatus, pickPort } from '../../../tools/host/vhci.ts';

const CURRENT = `hub port sta spd dev      sockfd local_busid
hs  0000 006 003 00010002 000003 0-0
hs  0001 004 000 00000000 000000 0-0
ss  0002 004 000 00000000 000000 0-0
`;
const OLD = `prt sta spd bus dev socket           local_busid
000 006 003 001 002 ffff88003ad4 1-1
001 004 000 000 000 0000000000000000 0-0
`;

describe('vhci status table', () => {
  const rows = [
    { name: 'high speed takes the first free USB 2 port', input: { text: CURRENT, speed: 3 }, want: 1 },
    { name: 'full speed goes to the USB 2 hub too', input: { text: CURRENT, speed: 2 }, want: 1 },
    { name: 'SuperSpeed takes the SuperSpeed hub', input: { text: CURRENT, speed: 5 }, want: 2 },
    { name: 'the older layout has only USB 2 ports', input: { text: OLD, speed: 3 }, want: 1 },
    { name: 'no free SuperSpeed port in the older layout', input: { text: OLD, speed: 5 }, want: undefined },
  ];
  for (const r of rows) {
    it(r.name, () => assert.equal(pickPort(parseVhciStatus(r.input.text), r.input.speed)?.port, r.want));
  }
});

describe('vhci attach and detach', () => {
  const root = mkdtempSync(join(tmpdir(), 'host-vhci-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  const dir = join(root, 'devices', 'platform', 'vhci_hcd.0');

  it('names the missing driver', async () => {
    const vhci = new LinuxVhci({ sys: join(root, 'nothing'), proc: '/proc', runUdev: '/run/udev' }, () => {});
    await assert.rejects(vhci.attach(3, 1), /vhci_hcd\.0 does not exist: is the vhci-hcd module loaded/);
  });

  it('writes port, descriptor, devid and speed, and detaches by port', async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'status'), CURRENT);
    writeFileSync(join(dir, 'status.1'), 'hub port sta spd dev      sockfd local_busid\nhs  0016 004 000 00000000 000000 0-0\n');
    const vhci = new LinuxVhci({ sys: root, proc: '/proc', runUdev: '/run/udev' }, () => {});
    const att = await vhci.attach(3, 0x10002);
    assert.equal(att.port, 1);
    assert.match(readFileSync(join(dir, 'attach'), 'utf8'), /^1 \d+ 65538 3$/);
    att.socket.destroy();
    vhci.detach(1);
    assert.equal(readFileSync(join(dir, 'detach'), 'utf8'), '1');
  });

  it('says so when every port is taken', async () => {
    writeFileSync(join(dir, 'status'), CURRENT.replace(/ 004 /g, ' 006 '));
    rmSync(join(dir, 'status.1'));
    const vhci = new LinuxVhci({ sys: root, proc: '/proc', runUdev: '/run/udev' }, () => {});
    await assert.rejects(vhci.attach(5, 1), /no free SuperSpeed vhci port/);
  });
});

describe('command line', () => {
  const rows: Array<{ name: string; input: string[]; want: RegExp | Record<string, unknown> }> = [
    {
      name: 'ids in hexadecimal, defaults',
      input: ['--vid', '046d', '--pid=0xC52B'],
      want: { vendorId: 0x046d, productId: 0xc52b, protocol: undefined, deviceIndex: 0, speed: undefined, url: 'ws://127.0.0.1:59245', origin: undefined },
    },
    {
      name: 'every option',
      input: ['--vid', '1', '--pid', '2', '--protocol', 'v1', '--index', '9', '--speed', '5', '--url', 'ws://127.0.0.1:1', '--origin', 'https://a.test'],
      want: { vendorId: 1, productId: 2, protocol: 'v1', deviceIndex: 9, speed: 5, url: 'ws://127.0.0.1:1', origin: 'https://a.test' },
    },
    { name: 'a missing id', input: ['--vid', '1'], want: /--pid is required/ },
    { name: 'an id that is not hexadecimal', input: ['--vid', 'xyz', '--pid', '1'], want: /--vid must be a 16-bit hexadecimal id/ },
    { name: 'an unknown protocol', input: ['--vid', '1', '--pid', '1', '--protocol', 'v3'], want: /--protocol must be v1 or v2/ },
    { name: 'an index out of range', input: ['--vid', '1', '--pid', '1', '--index', '256'], want: /--index must be 0 to 255/ },
    { name: 'an unknown option', input: ['--vid', '1', '--pid', '1', '--fast'], want: /unknown option --fast/ },
    { name: 'a value missing at the end', input: ['--vid'], want: /--vid needs a value/ },
  ];
  for (const r of rows) {
    it(r.name, () => {
      const got = parseArgs(r.input);
      if (r.want instanceof RegExp) {
        assert.equal(got.kind, 'error');
        if (got.kind === 'error') assert.match(got.error, r.want);
      } else {
        assert.deepEqual(got, { kind: 'options', options: r.want });
      }
    });
  }
});
