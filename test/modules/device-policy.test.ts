/*
 * Follows a device policy from its text to its effect: parsing with exact error positions, the
 * verdict on a device, the conditions under which the policy file is read, and the report of the
 * check command. Devices are fixtures attached to a simulated bus, and their facts are taken from
 * the descriptors it lists. Verdicts are compared as the sentence describeVerdict makes of them,
 * which names the deciding rule and any hidden interfaces. The tests of the file itself share a
 * temporary directory and a console recording, both set up before each test and undone after it.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeVerdict, evaluatePolicy, interfaceFactsOf, parsePolicy, type DeviceFacts, type DevicePolicy } from '../../app/modules/device-policy.ts';
import { getPolicyFilePath, PolicySource, readPolicyFile, realPolicyFs, POLICY_MAX_BYTES } from '../../app/modules/device-policy-file.ts';
import { checkPolicy, CHECK_MALFORMED, CHECK_OK, CHECK_UNUSABLE } from '../../app/modules/device-policy-check.ts';
import { SimBus, type SimDeviceSetup } from '../fakes/sim-bus.ts';
import {
  classStorageDevice,
  compositeHidStorage,
  hidKeyboard,
  interfaceStorageDevice,
  serialKeyboard,
  signaturePad,
  vendorGamepad,
} from '../fakes/sim-fixtures.ts';
import { recordConsole } from '../fakes/sim-capture.ts';

/**
 * The files these tests create belong to the user who runs them, so this is the owner they pass as
 * the expected one. Windows has no getuid, hence the fallback.
 */
const UID = process.getuid?.() ?? 0;

// The facts of a fixture as the facility reports them at enumeration.
function factsOf(spec: SimDeviceSetup, serialNumber = ''): DeviceFacts {
  const bus = new SimBus();
  bus.attach(spec, { silent: true });
  // The bus is new and holds this one device, so the first entry is the fixture.
  const raw = bus.listDevices()[0]!;
  const d = raw.deviceDescriptor;
  // Only the first configuration is read. An empty serial number is a known value here, unlike
  // undefined, which some rows set for one not read yet. No port is filled in, so a rule by port
  // sees these devices as having an unknown port unless the row adds one.
  return { vendorId: d.idVendor, productId: d.idProduct, deviceClass: d.bDeviceClass, serialNumber, interfaces: interfaceFactsOf(raw.configurations![0]!) };
}

/**
 * Goes through the text form, so the rows are written as an administrator would write the file. A
 * mistake in a row throws with the parser's reason instead of turning up later as a puzzling
 * verdict.
 */
function policy(doc: unknown): DevicePolicy {
  const parsed = parsePolicy(JSON.stringify(doc));
  if (parsed.kind !== 'policy') throw new Error(`fixture policy malformed: ${parsed.reason}`);
  return parsed.policy;
}

describe('parsePolicy', () => {
  it('reads ids as numbers or four hex digits, classes as numbers or two, and the default', () => {
    const got = parsePolicy(
      JSON.stringify({
        version: 1,
        default: 'deny',
        rules: [
          { action: 'allow', vendorId: '046D', productId: 49948, comment: 'keyboard' },
          { action: 'deny', interfaceClass: '03', interfaceSubclass: 1, interfaceProtocol: 2, wholeDevice: true },
          { action: 'allow', serialNumber: 'A1', deviceClass: 255 },
        ],
      }),
    );
    assert.equal(got.kind, 'policy');
    if (got.kind !== 'policy') return;
    assert.equal(got.policy.default, 'deny');
    // The index counts from 1 and is the number that verdicts and error messages show. wholeDevice
    // is filled in as false, while other fields not given must be absent: the strict comparison
    // tells a missing key from one set to undefined. 49948 is 0xc31c, and the upper-case 046D
    // reads the same as lower case.
    assert.deepEqual(got.policy.rules, [
      { index: 1, action: 'allow', vendorId: 0x046d, productId: 0xc31c, wholeDevice: false, comment: 'keyboard' },
      { index: 2, action: 'deny', interfaceClass: 3, interfaceSubclass: 1, interfaceProtocol: 2, wholeDevice: true },
      { index: 3, action: 'allow', serialNumber: 'A1', deviceClass: 255, wholeDevice: false },
    ]);
    // Some editors put a byte-order mark at the start of a file, and JSON.parse would refuse it.
    const plain = parsePolicy('\ufeff{"version": 1, "rules": []}');
    assert.deepEqual(plain, { kind: 'policy', policy: { default: 'allow', rules: [] } }, 'a byte-order mark is skipped, default allow');
  });

  it('reads the origins allowed and who may connect without a desktop session', () => {
    const got = parsePolicy(
      JSON.stringify({
        version: 1,
        rules: [],
        allowedOrigins: ['HTTPS://Desk.Example.com:443/', 'http://127.0.0.1:8080'],
        headless: { uids: [1001, 0], groups: ['kiosk', 4000], origins: ['https://thin.example'], comment: 'tills' },
      }),
    );
    assert.deepEqual(got, {
      kind: 'policy',
      policy: {
        default: 'allow',
        rules: [],
        allowedOrigins: ['https://desk.example.com', 'http://127.0.0.1:8080'],
        headless: { uids: [1001, 0], groups: ['kiosk', 4000], origins: ['https://thin.example'], comment: 'tills' },
      },
    });
    // An empty headless object is kept, with its three lists filled in as empty. allowedOrigins
    // stays absent when not given, so "no list" can be told from an empty one.
    assert.deepEqual(parsePolicy('{"version": 1, "rules": [], "headless": {}}'), {
      kind: 'policy',
      policy: { default: 'allow', rules: [], headless: { uids: [], groups: [], origins: [] } },
    });
  });

  it('names the line, column and reason of what is wrong', () => {
    // Each want holds line, column and reason, both positions counted from 1. A wrong value is
    // reported where it starts: in {"version": 2 the digit is at column 13. A missing field is
    // reported at the opening brace of its object, and a text cut short one past its last
    // character, so 25 characters give column 26. The row with "rule" lacks "rules" as well, but
    // the unknown key is reported, as keys are judged while they are read.
    const rows = [
      { name: 'missing comma', input: '{\n  "version": 1\n  "rules": []\n}', want: [3, 3, /expected ',' or '}'/] },
      { name: 'cut short', input: '{"version": 1, "rules": [', want: [1, 26, /end of file/] },
      { name: 'empty file', input: '', want: [1, 1, /unexpected end of file/] },
      { name: 'trailing text', input: '{"version": 1, "rules": []} x', want: [1, 29, /after the end/] },
      { name: 'not an object', input: '[]', want: [1, 1, /must be a JSON object/] },
      { name: 'no version', input: '{"rules": []}', want: [1, 1, /"version" is missing/] },
      { name: 'other version', input: '{"version": 2, "rules": []}', want: [1, 13, /version must be 1/] },
      { name: 'no rules', input: '{"version": 1}', want: [1, 1, /"rules" is missing/] },
      { name: 'bad default', input: '{"version": 1, "default": "block", "rules": []}', want: [1, 27, /default must be "allow" or "deny"/] },
      { name: 'unknown top field', input: '{"version": 1, "rule": []}', want: [1, 16, /unknown field "rule"/] },
      {
        name: 'misspelt rule field',
        input: '{"version": 1, "rules": [\n  {"action": "deny"},\n  {"action": "allow", "vendorID": "046d"}\n]}',
        want: [3, 23, /rule 2: unknown field "vendorID"/],
      },
      {
        name: 'three hex digits',
        input: '{"version":1,"rules":[{"action":"deny","vendorId":"4d2"}]}',
        want: [1, 51, /rule 1: vendorId must be a number or 4 hexadecimal digits/],
      },
      { name: 'id too large', input: '{"version":1,"rules":[{"action":"deny","productId":65536}]}', want: [1, 52, /from 0 to 65535/] },
      { name: 'class too large', input: '{"version":1,"rules":[{"action":"deny","interfaceClass":256}]}', want: [1, 57, /from 0 to 255/] },
      { name: 'no action', input: '{"version":1,"rules":[{"vendorId":1}]}', want: [1, 23, /"action" is missing/] },
      { name: 'subclass alone', input: '{"version":1,"rules":[{"action":"deny","interfaceSubclass":1}]}', want: [1, 23, /need an interfaceClass/] },
      {
        name: 'wholeDevice alone',
        input: '{"version":1,"rules":[{"action":"deny","wholeDevice":true}]}',
        want: [1, 23, /wholeDevice needs an interfaceClass/],
      },
      { name: 'repeated key', input: '{"version":1,"rules":[{"action":"allow","action":"deny"}]}', want: [1, 41, /"action" given twice/] },
      { name: 'control character', input: '{"version":1,"rules":[{"action":"de\tny"}]}', want: [1, 36, /control character/] },
      { name: 'origins not a list', input: '{"version":1,"rules":[],"allowedOrigins":"https://a.example"}', want: [1, 42, /allowedOrigins must be a list/] },
      {
        name: 'not an origin',
        input: '{"version":1,"rules":[],"allowedOrigins":["https://a.example","desk"]}',
        want: [1, 63, /allowedOrigins: "desk" is not a web origin/],
      },
      {
        name: 'an origin with a path',
        input: '{"version":1,"rules":[],"allowedOrigins":["https://a.example/app"]}',
        want: [1, 43, /"https:\/\/a.example\/app" is more than an origin/],
      },
      { name: 'misspelt headless field', input: '{"version":1,"rules":[],\n"headless":{"uid":[1]}}', want: [2, 13, /headless: unknown field "uid"/] },
      { name: 'a uid that is text', input: '{"version":1,"rules":[],"headless":{"uids":["1001"]}}', want: [1, 45, /uids: each entry must be a user id/] },
      {
        name: 'a group name with a colon',
        input: '{"version":1,"rules":[],"headless":{"groups":["a:b"]}}',
        want: [1, 47, /groups: each entry must be a group id or a group name/],
      },
      { name: 'headless not an object', input: '{"version":1,"rules":[],"headless":[]}', want: [1, 36, /headless must be an object/] },
    ] as const;
    // All rows run inside one test, so the row's name goes into each message to tell them apart.
    for (const row of rows) {
      const got = parsePolicy(row.input);
      assert.equal(got.kind, 'malformed', row.name);
      // The assertion above has already failed the test in this case; the check is here so that
      // TypeScript knows line, column and reason exist.
      if (got.kind !== 'malformed') continue;
      assert.deepEqual([got.line, got.column], [row.want[0], row.want[1]], `${row.name}: ${got.reason}`);
      assert.match(got.reason, row.want[2], row.name);
    }
  });

  it('refuses an unknown key before reading its value, and finds a repeated key in one pass', () => {
    // 80,000 keys: refused at the first unknown one, wherever the rest lie.
    const keys = Array.from({ length: 80_000 }, (_, i) => `"k${i}":${i}`).join(',');
    const flood = parsePolicy(`{"version":1,"rules":[],${keys}}`);
    // The text before the keys is 24 characters long, so the first unknown key starts at column
    // 25. Had the input been accepted, the left side would be false and the comparison would fail.
    assert.deepEqual(flood.kind === 'malformed' && [flood.line, flood.column, flood.reason], [1, 25, 'unknown field "k0"']);
    // An unknown key whose value never ends is refused all the same.
    const unended = parsePolicy('{"version":1,"rules":[{"action":"deny","vendorID":[[[[');
    // Reading the value first would have ended in an "unexpected end of file" instead, so this
    // reason proves that the key is judged before its value.
    assert.deepEqual(unended.kind === 'malformed' && unended.reason, 'rule 1: unknown field "vendorID"');
    // Keys of an object that is read whole (where an object is not wanted)
    // are still checked for repeats.
    const nested = parsePolicy(`{"version":1,"rules":[],"comment":{${keys},"k79999":1}}`);
    // The comment should be text, yet the repeat is reported: the object is read to its end before
    // its type is judged. k79999 is the last of the 80,000 keys, so comparing each key with all
    // earlier ones would take about 3.2 billion comparisons.
    assert.deepEqual(nested.kind === 'malformed' && nested.reason, '"k79999" given twice');
  });

  it('never throws on random bytes', () => {
    // A fixed seed gives the same 2000 texts on each run, so a failure can be repeated.
    let seed = 7;
    // Only characters that occur in policies, among them a backslash and a line break, so that
    // more texts get past the first character than with arbitrary ones.
    const alphabet = '{}[]",:0123456789-.eE truefalsnul\\\n"action"version"rules';
    for (let n = 0; n < 2000; n++) {
      let text = '';
      // One step of a linear congruential generator, cut to 32 bits by >>>. From seed 7 the first
      // step gives 3429651764, and the remainder by 60 is 44, so the first text has 44 characters.
      // Lengths run from 0 to 59, which includes the empty text.
      const len = (seed = (seed * 1103515245 + 12345) >>> 0) % 60;
      for (let i = 0; i < len; i++) text += alphabet[(seed = (seed * 1103515245 + 12345) >>> 0) % alphabet.length];
      const got = parsePolicy(text);
      // Either result is fine. What is tested is that the parser returns at all, since an
      // exception would fail the test by itself.
      assert.ok(got.kind === 'policy' || got.kind === 'malformed');
    }
    // A reader that called itself for each bracket without a limit would run out of stack here.
    assert.equal(parsePolicy('['.repeat(100_000)).kind, 'malformed', 'deep nesting is refused, not a stack overflow');
  });
});

describe('evaluatePolicy on real descriptors', () => {
  // These facts are shared by the rows, so a row that needs a variation spreads them into a new
  // object and leaves the original alone.
  const keyboard = factsOf(hidKeyboard());
  // The pad has three interfaces: 0 is HID (class 3), 1 is class 2 and 2 is class 0x0a. The rows
  // on hiding depend on this order.
  const pad = factsOf(signaturePad());
  // Has a storage interface beside its HID part. Storage is a protected class that the policy
  // cannot open, so that interface is left out when the rest is judged: once HID is denied nothing
  // remains to forward, even though a later rule allows everything.
  const tablet = factsOf(compositeHidStorage());
  const gamepad = factsOf(vendorGamepad());
  // Interfaces can be hidden only at the end of a device. Allowing class 3 on the pad forwards
  // interface 0 and hides 1 and 2; denying class 3 would hide 0 in front of the forwarded 2, so
  // the whole device is refused. Facts that are not known count against the device: an unread
  // serial number or unknown port matches a deny rule but no allow rule, and unknown interfaces
  // turn even an allow rule by interface into a refusal.
  const rows: { name: string; doc: unknown; device: DeviceFacts; want: string }[] = [
    { name: 'no rule, no default: allowed', doc: { version: 1, rules: [] }, device: keyboard, want: 'allowed by default allow' },
    {
      name: 'no rule matches: the default',
      doc: { version: 1, default: 'deny', rules: [{ action: 'allow', vendorId: 1 }] },
      device: keyboard,
      want: 'denied by default deny',
    },
    {
      name: 'first match decides',
      doc: {
        version: 1,
        rules: [
          { action: 'allow', vendorId: 0x046d },
          { action: 'deny', vendorId: 0x046d },
        ],
      },
      device: keyboard,
      want: 'allowed by rule 1',
    },
    {
      name: 'first match decides, the other way round',
      doc: { version: 1, rules: [{ action: 'deny', vendorId: '046d', comment: 'no Logitech' }, { action: 'allow' }] },
      device: keyboard,
      want: 'denied by rule 1 "no Logitech"',
    },
    {
      name: 'hex text and numbers are the same id',
      doc: { version: 1, rules: [{ action: 'deny', vendorId: 1133, productId: 'C31C' }] },
      device: keyboard,
      want: 'denied by rule 1',
    },
    {
      name: 'a product id of another vendor does not match',
      doc: { version: 1, rules: [{ action: 'deny', vendorId: 0x045e, productId: 0xc31c }] },
      device: keyboard,
      want: 'allowed by default allow',
    },
    { name: 'device class', doc: { version: 1, rules: [{ action: 'deny', deviceClass: 0xff }] }, device: gamepad, want: 'denied by rule 1' },
    {
      name: 'serial number matches',
      doc: { version: 1, default: 'deny', rules: [{ action: 'allow', serialNumber: 'SN-1' }] },
      device: factsOf(serialKeyboard('SN-1'), 'SN-1'),
      want: 'allowed by rule 1',
    },
    {
      name: 'other serial number',
      doc: { version: 1, default: 'deny', rules: [{ action: 'allow', serialNumber: 'SN-1' }] },
      device: factsOf(serialKeyboard('SN-2'), 'SN-2'),
      want: 'denied by default deny',
    },
    {
      name: 'serial not read yet: an allow rule does not match',
      doc: { version: 1, default: 'deny', rules: [{ action: 'allow', serialNumber: 'SN-1' }] },
      device: { ...factsOf(serialKeyboard('SN-1')), serialNumber: undefined },
      want: 'denied by default deny',
    },
    {
      name: 'serial not read yet: a deny rule does',
      doc: { version: 1, rules: [{ action: 'deny', vendorId: 0x1209, serialNumber: 'SN-9' }] },
      device: { ...factsOf(serialKeyboard('SN-1')), serialNumber: undefined },
      want: 'denied by rule 1: its serial number has not been read yet',
    },
    {
      name: 'allow-list of HID: a device with only HID interfaces is allowed',
      doc: { version: 1, default: 'deny', rules: [{ action: 'allow', interfaceClass: 3 }] },
      device: keyboard,
      want: 'allowed by rule 1',
    },
    {
      name: 'allow-list of HID: the composite keeps its serial port local',
      doc: { version: 1, default: 'deny', rules: [{ action: 'allow', interfaceClass: 3 }] },
      device: pad,
      want: 'allowed by rule 1; interface 1 hidden by default deny; interface 2 hidden by default deny',
    },
    {
      name: 'an interface deny hides that interface of a composite',
      doc: { version: 1, rules: [{ action: 'deny', interfaceClass: 0x0a, comment: 'no CDC data' }] },
      device: pad,
      want: 'allowed by default allow; interface 2 hidden by rule 1 "no CDC data"',
    },
    {
      name: 'wholeDevice refuses the whole composite',
      doc: { version: 1, rules: [{ action: 'deny', interfaceClass: 2, wholeDevice: true }] },
      device: pad,
      want: 'denied by rule 1: interface(s) 1 denied with the whole device',
    },
    {
      name: 'a denied interface before a forwarded one cannot be hidden',
      doc: { version: 1, rules: [{ action: 'deny', interfaceClass: 3 }] },
      device: pad,
      want: 'denied by rule 1: interface(s) 0 denied but cannot be hidden: forwarded interface 2 comes after them',
    },
    {
      name: 'every interface denied: the device is',
      doc: { version: 1, rules: [{ action: 'deny', interfaceClass: 3 }] },
      device: keyboard,
      want: 'denied by rule 1',
    },
    {
      name: 'subclass and protocol narrow an interface rule',
      doc: { version: 1, rules: [{ action: 'deny', interfaceClass: 3, interfaceSubclass: 1, interfaceProtocol: 2 }] },
      device: keyboard,
      want: 'allowed by default allow',
    },
    {
      name: 'protected class never allowed: the storage interface is not the policy to decide',
      doc: { version: 1, default: 'deny', rules: [{ action: 'allow', interfaceClass: 8 }] },
      device: tablet,
      want: 'denied by default deny',
    },
    {
      name: 'protected interfaces stay out of the hole rule',
      doc: { version: 1, rules: [{ action: 'deny', interfaceClass: 3, interfaceProtocol: 0 }, { action: 'allow' }] },
      device: tablet,
      want: 'denied by rule 1',
    },
    {
      name: 'only protected interfaces: the device-level decision stands',
      doc: { version: 1, default: 'deny', rules: [{ action: 'allow', interfaceClass: 8 }] },
      device: factsOf(interfaceStorageDevice()),
      want: 'denied by default deny',
    },
    {
      name: 'interfaces unknown: an interface rule refuses',
      doc: { version: 1, rules: [{ action: 'allow', interfaceClass: 3 }] },
      device: { ...keyboard, interfaces: undefined },
      want: 'denied by rule 1: its interfaces could not be read',
    },
    {
      name: 'a list of ids: any one matches',
      doc: { version: 1, default: 'deny', rules: [{ action: 'allow', vendorId: [0x1234, '046d'], productId: ['c31c', 1] }] },
      device: keyboard,
      want: 'allowed by rule 1',
    },
    {
      name: 'a list of interface classes: each interface by its own',
      doc: { version: 1, default: 'deny', rules: [{ action: 'allow', interfaceClass: [3, 0x0b] }] },
      device: pad,
      want: 'allowed by rule 1; interface 1 hidden by default deny; interface 2 hidden by default deny',
    },
    ...[
      { port: '1-2', on: '1-2', want: 'allowed by rule 1 "front port"' },
      { port: '1-2', on: '1-2.4', want: 'allowed by rule 1 "front port"' },
      { port: ['3-1', '1-2'], on: '1-2', want: 'allowed by rule 1 "front port"' },
      { port: '1-2', on: '1-20', want: 'denied by default deny' },
      { port: '1-2', on: '2-2', want: 'denied by default deny' },
      { port: '1-2.4', on: '1-2', want: 'denied by default deny' },
    ].map((r) => ({
      name: `port ${JSON.stringify(r.port)}, device on ${r.on}: ${r.want.startsWith('allowed') ? 'matches' : 'does not match'}`,
      doc: { version: 1, default: 'deny', rules: [{ action: 'allow', port: r.port, comment: 'front port' }] },
      device: { ...keyboard, port: r.on },
      want: r.want,
    })),
    {
      name: 'a port the platform cannot tell never matches an allow',
      doc: { version: 1, default: 'deny', rules: [{ action: 'allow', port: '1-2' }] },
      device: keyboard,
      want: 'denied by default deny',
    },
    {
      name: 'and always matches a deny',
      doc: { version: 1, rules: [{ action: 'deny', port: '1-2' }] },
      device: keyboard,
      want: 'denied by rule 1: its port is not known',
    },
  ];
  // The port rows show that a rule also covers what hangs behind its port: 1-2 matches 1-2.4, but
  // not 1-20, because the match must end at a dot or at the end of the path. It does not work
  // upwards, so 1-2.4 leaves a device on 1-2 alone.
  for (const row of rows) {
    // Comparing the sentence checks more than allow or deny: a right decision made by the wrong
    // rule, or with the wrong interfaces hidden, fails as well.
    it(row.name, () => assert.equal(describeVerdict(evaluatePolicy(policy(row.doc), row.device)), row.want));
  }
});

describe('the policy file', () => {
  let dir: string;
  let logs: ReturnType<typeof recordConsole>;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'policy-'));
    // The policy source reports changes on the console. Recording them lets a test count the
    // lines.
    logs = recordConsole();
  });
  afterEach(() => {
    // The console is restored first, so that it is back even if deleting the directory throws.
    logs.restore();
    rmSync(dir, { recursive: true, force: true });
  });
  const write = (name: string, text: string | Buffer, mode = 0o644): string => {
    const p = join(dir, name);
    writeFileSync(p, text);
    // The mode is set in a step of its own because the umask cuts the mode given at creation: with
    // umask 022 a 0666 file would come out as 0644, and the tests for files others can write would
    // read a proper one. It also applies when the file already exists.
    chmodSync(p, mode);
    return p;
  };
  const GOOD = '{"version": 1, "default": "deny", "rules": [{"action": "allow", "interfaceClass": 3}]}';

  it('lies next to the trust store on each platform', () => {
    assert.equal(getPolicyFilePath('linux'), '/etc/vantu-usb-companion/policy.json');
    assert.equal(getPolicyFilePath('darwin'), '/Library/Application Support/Vantu USB Companion/policy.json');
    // The platform is an argument, so all three can be tested on one host. The Windows path must
    // have backslashes even when this runs on Linux.
    assert.equal(getPolicyFilePath('win32', { ProgramData: 'D:\\PD' }), 'D:\\PD\\Vantu USB Companion\\policy.json');
    assert.equal(getPolicyFilePath('win32', {}), 'C:\\ProgramData\\Vantu USB Companion\\policy.json');
  });

  it('is read only when it is a small regular file of its owner, writable by nobody else', () => {
    const fifo = join(dir, 'fifo');
    // Opening a FIFO for reading normally waits until somebody opens it for writing. A reader that
    // simply opened the path would hang here instead of failing.
    assert.equal(spawnSync('mkfifo', [fifo]).status, 0);
    const good = write('good.json', GOOD);
    // The link points to a file that is fine in itself, so the link is the only ground for
    // refusing it.
    symlinkSync(good, join(dir, 'link'));
    // A text in want is the expected state, a pattern is the reason of a damaged one. Each row has
    // one fault: the large file is one byte over the limit, and in the bytes that are not UTF-8,
    // 0xc3 must be followed by a continuation byte, which 0x28 is not.
    const rows = [
      { name: 'absent', path: join(dir, 'none.json'), want: 'absent' },
      { name: 'good', path: good, want: 'ok' },
      { name: 'a FIFO does not block', path: fifo, want: /not a regular file/ },
      { name: 'a symbolic link', path: join(dir, 'link'), want: /symbolic link/ },
      { name: 'a directory', path: dir, want: /not a regular file/ },
      { name: 'group-writable', path: write('g.json', GOOD, 0o664), want: /mode 664 lets others write it/ },
      { name: 'world-writable', path: write('w.json', GOOD, 0o646), want: /mode 646/ },
      { name: 'too large', path: write('big.json', ' '.repeat(POLICY_MAX_BYTES + 1)), want: /larger than 1048576 bytes/ },
      { name: 'not UTF-8', path: write('bin.json', Buffer.from([0x7b, 0xc3, 0x28, 0x7d])), want: /not UTF-8 text/ },
      { name: 'malformed', path: write('bad.json', '{"version": 1,\n "rules": [}'), want: /line 2, column 12: unexpected "}"/ },
    ];
    for (const row of rows) {
      // Platform and owner are given outright, so the Linux rules apply whatever host runs the
      // test.
      const got = readPolicyFile(row.path, { platform: 'linux', ownerUid: UID });
      if (typeof row.want === 'string') assert.equal(got.state, row.want, row.name);
      else {
        assert.equal(got.state, 'damaged', row.name);
        if (got.state === 'damaged') assert.match(got.reason, row.want, row.name);
      }
    }
    // Whoever may write in the directory may delete the file, or swap it.
    for (const [mode, shown] of [
      [0o1777, '1777'],
      [0o775, '775'],
    ] as const) {
      const sub = join(dir, `d${shown}`);
      mkdirSync(sub);
      writeFileSync(join(sub, 'policy.json'), GOOD);
      chmodSync(join(sub, 'policy.json'), 0o644);
      // The file inside is in order with mode 644, which leaves the directory as the only fault.
      // Mode 1777 is that of a shared temporary directory: the sticky bit does not make it
      // acceptable.
      chmodSync(sub, mode);
      const got = readPolicyFile(join(sub, 'policy.json'), { platform: 'linux', ownerUid: UID });
      assert.deepEqual(got, { state: 'damaged', reason: `its directory ${sub} (mode ${shown}) lets others write in it` });
    }
    // Giving a directory to another user takes root, so only stat is replaced: it returns the real
    // values with the uid raised by one. The other operations remain the real ones.
    const foreignDir = readPolicyFile(good, {
      platform: 'linux',
      ownerUid: UID,
      fs: { ...realPolicyFs, stat: (p) => Object.assign(statSync(p), { uid: UID + 1 }) },
    });
    assert.deepEqual(foreignDir, { state: 'damaged', reason: `its directory ${dir} is owned by uid ${UID + 1}, not ${UID}` });

    // This time the expectation is shifted and not the file: everything belongs to UID while UID +
    // 1 is asked for.
    const other = readPolicyFile(good, { platform: 'linux', ownerUid: UID + 1 });
    assert.equal(other.state, 'damaged');
    if (other.state === 'damaged') assert.match(other.reason, new RegExp(`owned by uid ${UID}, not ${UID + 1}`));
    // Both faults at once, a foreign owner and mode 666, and neither counts on Windows, where
    // these values say nothing about who may write.
    assert.equal(
      readPolicyFile(write('w2.json', GOOD, 0o666), { platform: 'win32', ownerUid: UID + 1 }).state,
      'ok',
      'Windows: no owner or mode bits to judge',
    );
  });

  it('is read again when it changes, and each change of what it says is logged once', () => {
    const path = join(dir, 'policy.json');
    const source = new PolicySource({ path, platform: 'linux', ownerUid: UID });
    assert.equal(source.current().state, 'absent');
    assert.equal(logs.lines.length, 0, 'an absent file says nothing');
    // Taken after the first read, so the next check shows that a single change of the file raises
    // the generation by exactly one.
    const g0 = source.generation;

    write('policy.json', GOOD);
    assert.equal(source.current().state, 'ok');
    assert.equal(source.generation, g0 + 1);
    write('policy.json', '{"version": 1, "rules": [');
    assert.equal(source.current().state, 'damaged');
    // Written again with the same damage: nothing new to say.
    write('policy.json', '{"version": 1, "rules": [');
    // Called for its side effect: the file is looked at again when somebody asks, and that is when
    // a change is logged.
    source.current();
    // The added space moves the end of the file from column 26 to 27. That makes it a different
    // reason, and so a second line in the log.
    write('policy.json', '{"version": 1, "rules": [ ');
    source.current();
    // Other changes may be logged too, so only the lines about damage are counted: three damaged
    // versions were written, two of them alike, which leaves two lines.
    const damagedLines = logs.lines.filter((l) => l.includes('cannot be used'));
    assert.equal(damagedLines.length, 2, `one line per distinct damage: ${damagedLines.join(' | ')}`);
    assert.match(damagedLines[0]!, /policy\.json cannot be used \(line 1, column 26: unexpected end of file\): every device is refused/);

    // The device is an ordinary one that no rule names; it is refused because the policy cannot be
    // read. The reason shows column 27, that of the latest version.
    const judged = source.judge({ vendorId: 1, productId: 2, deviceClass: 0, serialNumber: '', interfaces: [] });
    assert.equal(describeVerdict(judged), 'denied by damaged policy (line 1, column 27: unexpected end of file)');
    rmSync(path);
    // This call has to come before the look at the log, as it is what notices the removal.
    assert.equal(source.current().state, 'absent');
    assert.ok(logs.lines.at(-1)!.includes('removed'));
    // The same device is now allowed. A missing file means that there is no policy, while a
    // damaged one refuses everything, so the two states must not be merged.
    assert.equal(source.judge({ vendorId: 1, productId: 2, deviceClass: 0, serialNumber: '', interfaces: [] }).kind, 'allow');
  });

  it('the check command reports every device with its deciding rule', async () => {
    const bus = new SimBus();
    bus.attach(hidKeyboard(), { silent: true });
    bus.attach(signaturePad(), { silent: true });
    bus.attach(serialKeyboard('SN-7'), { silent: true });
    bus.attach(classStorageDevice(), { silent: true });
    const path = write(
      'policy.json',
      JSON.stringify({
        version: 1,
        default: 'deny',
        rules: [
          { action: 'deny', serialNumber: 'SN-7', comment: 'lost keyboard' },
          { action: 'allow', interfaceClass: 3, comment: 'HID only' },
          { action: 'allow', deviceClass: 8 },
        ],
      }),
    );
    // explicit says whether the path was asked for by name. It makes no difference while the file
    // exists; the end of this test shows what it changes when there is none.
    const got = await checkPolicy({ facility: bus, path, explicit: true, platform: 'linux', ownerUid: UID });
    assert.equal(got.exitCode, CHECK_OK);
    // One line for the policy, then one for each device in the order attached. Rule order matters:
    // the SN-7 keyboard is HID too and would be listed if rule 2 came first. Rule 3 allows class
    // 8, yet the storage device stays refused, because a protected class is not the policy's to
    // open.
    assert.deepEqual(got.lines, [
      `policy ${path}: 3 rule(s), default deny`,
      '046d:c31c "USB Keyboard" port 1-1: listed (allowed by rule 2 "HID only")',
      '2133:0011 "Signature Pad" port 1-1: listed (allowed by rule 2 "HID only"; interface 1 hidden by default deny; interface 2 hidden by default deny)',
      '1209:0001 "Keyboard" serial "SN-7" port 1-1: refused (denied by rule 1 "lost keyboard")',
      '0781:5567 "Cruzer Blade" port 1-1: refused (protected class 8)',
    ]);

    const bad = write('bad.json', '{\n  "version": 1,\n  "rules": [{"action": "allow", "vendorid": 1}]\n}');
    const malformed = await checkPolicy({ facility: bus, path: bad, explicit: true, platform: 'linux', ownerUid: UID });
    assert.equal(malformed.exitCode, CHECK_MALFORMED);
    // The position is that of the misspelt key: on the third line the quote that opens "vendorid"
    // is the 33rd character.
    assert.equal(malformed.lines[0], `policy ${bad}: malformed: line 3, column 33: rule 1: unknown field "vendorid"`);
    // The first line is checked above and the second is passed over. From the third on each line
    // must be a refusal, also for the keyboard and the pad that the good policy listed.
    assert.ok(
      malformed.lines.slice(2).every((l) => l.includes('refused')),
      malformed.lines.join('\n'),
    );

    const connections = write(
      'connections.json',
      JSON.stringify({
        version: 1,
        rules: [],
        allowedOrigins: ['https://desk.example.com'],
        headless: { uids: [1001], groups: ['kiosk'], origins: ['https://thin.example'] },
      }),
    );
    const shown = await checkPolicy({ facility: bus, path: connections, explicit: true, platform: 'linux', ownerUid: UID });
    // Only the head is compared, as the device lines are covered above. The two lines about
    // connections appear only when the policy has such settings; the first report had none. Root
    // and accounts with a local session are named although the policy does not mention them.
    assert.deepEqual(shown.lines.slice(0, 3), [
      `policy ${connections}: 0 rule(s), default allow`,
      'allowed origins: https://desk.example.com (a page from any other origin is refused)',
      'without a desktop session (Linux), connections from: root; accounts with a local login session; uid(s) 1001; group(s) kiosk; origin(s) https://thin.example',
    ]);

    // A file asked for by name must exist, so its absence is an error here. The next call takes
    // the same path as not explicit: absence then means no policy, the exit code is CHECK_OK and
    // devices are listed.
    const missing = await checkPolicy({ facility: bus, path: join(dir, 'none.json'), explicit: true, platform: 'linux' });
    assert.equal(missing.exitCode, CHECK_UNUSABLE);
    const absent = await checkPolicy({ facility: bus, path: join(dir, 'none.json'), explicit: false, platform: 'linux' });
    assert.equal(absent.exitCode, CHECK_OK);
    assert.equal(absent.lines[1], '046d:c31c "USB Keyboard" port 1-1: listed (no policy)');
    // The content is the good policy; the mode alone makes it unusable. CHECK_MALFORMED is for a
    // file that could be read but whose text is wrong.
    const unsafe = await checkPolicy({ facility: bus, path: write('open.json', GOOD, 0o666), explicit: true, platform: 'linux', ownerUid: UID });
    assert.equal(unsafe.exitCode, CHECK_UNUSABLE);
  });
});
