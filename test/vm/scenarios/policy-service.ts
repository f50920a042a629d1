// Runs in the VM: the real companion service under an administrator's
// device policy, driven through its session protocol as the web client
// would, with a HID keyboard gadget and a CDC-ACM gadget plugged.
//   1. The policy denies the keyboard: it is not listed, its start_capture is
//      refused and it stays with usbhid, untouched; the serial gadget is
//      captured and answers a control request through the forward.
//   2. The policy is rewritten to allow everything and the keyboard is
//      captured; rewritten again to deny it, the capture is stopped and the
//      keyboard goes back to usbhid.
// Writes $VM_OUT/result.json (with `error` when a step did not happen in
// time) and the service's output to $VM_OUT/service.log.
import { chmodSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bytesOf } from '../../../tools/host/relay-common.ts';
import { isBytes, type CompanionRecord, type DeviceEntry } from '../../../tools/host/web-client.ts';
import { attr, classDriverBack, findUsbDevice, interfaceDriver, sleep, until } from './sysfs.ts';
import { sessionClient, spawnService, untilListed, waitCompanionListening } from './service.ts';

const out = process.env.VM_OUT ?? '.';
const VID = 0x1209;
const KBD = 0x0001;
const ACM = 0x0002;
const KBD_KEY = `VID${VID}PID${KBD}`;
const ACM_KEY = `VID${VID}PID${ACM}`;
const POLICY_DIR = '/run/vantu-policy-test';
const POLICY = join(POLICY_DIR, 'policy.json');
const DENY_KEYBOARD = { version: 1, rules: [{ action: 'deny', vendorId: '1209', productId: '0001', comment: 'no keyboards' }] };
const ALLOW_ALL = { version: 1, rules: [] };
const result: Record<string, unknown> = {};

// As an administrator's editor would: a new file renamed over the old one.
function writePolicy(doc: unknown): void {
  const tmp = `${POLICY}.new`;
  writeFileSync(tmp, JSON.stringify(doc, null, 2));
  chmodSync(tmp, 0o644);
  renameSync(tmp, POLICY);
}

mkdirSync(POLICY_DIR, { recursive: true, mode: 0o755 });
writePolicy(DENY_KEYBOARD);

const service = spawnService(join(out, 'service.log'), { ...process.env, VANTU_TEST_POLICY_PATH: POLICY });
const waitLog = (text: string, ms = 30_000): Promise<true> =>
  until(`"${text}" in the service log`, () => (service.log().includes(text) ? true : undefined), ms);

async function main(): Promise<void> {
  const kbd = await until('the keyboard gadget', () => findUsbDevice('1209', '0001', false));
  await until('the serial gadget', () => findUsbDevice('1209', '0002', false));
  result.keyboardDriverBefore = interfaceDriver(kbd);
  const devnumBefore = await attr(kbd, 'devnum');

  await waitCompanionListening();
  const session = await sessionClient();
  const { client, records } = session;
  const isGadget = (pid: number) => (d: DeviceEntry) => d.vendorId === VID && d.productId === pid;
  const recordOf = (type: string, key: string): CompanionRecord | undefined => records.find((r) => r.type === type && r.deviceKey === key);
  await untilListed(session, 'the serial gadget in a devices message', isGadget(ACM), 3000);
  result.keyboardListedUnderDeny = session.devices().some(isGadget(KBD));

  // 1. The denied keyboard.
  client.startCapture(VID, KBD);
  await waitLog(`Capture refused by device policy ${KBD_KEY}: denied by rule 1 "no keyboards"`);
  result.refusalLogged = true;
  result.skipLogged = service.log().includes('skip 1209:0001 (device policy: denied by rule 1 "no keyboards")');
  await sleep(1000);
  result.keyboardRecordsUnderDeny = records.filter((r) => r.deviceKey === KBD_KEY).map((r) => r.type);
  result.keyboardDriverAfterRefusal = interfaceDriver(kbd);
  result.keyboardUntouched = (await attr(kbd, 'devnum').catch(() => 'gone')) === devnumBefore;

  // The serial gadget forwards: its device descriptor through EP0.
  client.startCapture(VID, ACM);
  await until("the serial gadget's connect record", () => recordOf('connect', ACM_KEY), 60_000);
  client.startDevice(ACM_KEY, 3);
  await sleep(500);
  // GET_DESCRIPTOR(DEVICE), 18 bytes: index, endpoint 0, IN, standard, device.
  client.sendUrb(ACM_KEY, Uint8Array.from([3, 0, 1, 0, 0, 6, 0, 1, 0, 0, 18, 0, 0, 0]));
  const reply = await until('the descriptor reply', () =>
    records.find((r) => r.type === 'usb' && r.deviceKey === ACM_KEY && isBytes(r.data) && r.data.length === 18),
  );
  result.acmDeviceDescriptor = bytesOf(reply.data).toString('hex');
  client.stopCapture(VID, ACM);
  await until("the serial gadget's disconnect record", () => recordOf('disconnect', ACM_KEY));

  // 2. Allowed, captured, then denied while forwarded.
  writePolicy(ALLOW_ALL);
  await untilListed(session, 'the keyboard listed once allowed', isGadget(KBD), 3000);
  client.startCapture(VID, KBD);
  await until("the keyboard's connect record", () => recordOf('connect', KBD_KEY), 60_000);
  const during = await until('the keyboard back on the bus', () => findUsbDevice('1209', '0001', false));
  result.keyboardDriverDuringCapture = interfaceDriver(during);

  const editedAt = Date.now();
  writePolicy(DENY_KEYBOARD);
  await waitLog(`Device policy changed: stopping capture ${KBD_KEY}: denied by rule 1 "no keyboards"`);
  await until("the keyboard's disconnect record", () => recordOf('disconnect', KBD_KEY));
  result.stoppedAfterMs = Date.now() - editedAt;
  result.givenBackTo = await classDriverBack('1209', '0001', 'the keyboard back with its class driver');
  await client.close();
}

try {
  await main();
} catch (err) {
  result.error = err instanceof Error ? err.message : String(err);
}
service.child.kill('SIGTERM');
await service.exit;
writeFileSync(join(out, 'result.json'), JSON.stringify(result, null, 2));
console.log(JSON.stringify(result));
process.exit(result.error ? 1 : 0);
