// Every gadget kind of tools/vm/gadgets/gadget.sh enumerates on the guest's
// bus as the scenarios built on it expect: interface order in the
// composites, both configurations of two-configs, the kernel's class driver
// on each interface, and remove leaving the bus empty.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { describeVm, outJson, runOk } from './lib.ts';
import { GADGET_PRODUCT_IDS, GADGET_VENDOR_ID, plugGadget, unplugGadget, type GadgetKind, type PlugOptions } from './gadgets.ts';

/**
 * One interface as the guest sees it. Each endpoint reads "address/type" with the address in hex,
 * so 81 is IN endpoint 1 and 2 is OUT endpoint 2. The driver is null when none is bound.
 */
interface Iface {
  class: number;
  subclass: number;
  protocol: number;
  endpoints: string[];
  driver: string | null;
}
/**
 * One device in devices.json, which the describe-devices script leaves for the host side.
 */
interface Described {
  ids: string;
  activeConfig: number;
  configs: { value: number; interfaces: Iface[] }[];
}

/**
 * Class 3 with subclass 1 and protocol 1 is a HID boot keyboard. The addresses are parameters
 * because they depend on the place in the composite: 81 and 2 when linked first, 85 and 7 behind
 * mass storage.
 */
const HID_KEYBOARD = (inEp: string, outEp: string): Iface => ({
  class: 3,
  subclass: 1,
  protocol: 1,
  endpoints: [`${inEp}/interrupt`, `${outEp}/interrupt`],
  driver: 'usbhid',
});
/**
 * Mass storage with the SCSI command set over bulk-only transport.
 */
const STORAGE = (inEp: string, outEp: string): Iface => ({
  class: 8,
  subclass: 6,
  protocol: 0x50,
  endpoints: [`${inEp}/bulk`, `${outEp}/bulk`],
  driver: 'usb-storage',
});
/**
 * A control and a data interface that cdc_acm claims together, so both are bound or neither is. In
 * two-configs ACM sits in the inactive second configuration, hence bound = false.
 */
const ACM = (bound: boolean): Iface[] => [
  { class: 2, subclass: 2, protocol: 1, endpoints: ['85/interrupt'], driver: bound ? 'cdc_acm' : null },
  { class: 10, subclass: 0, protocol: 0, endpoints: ['81/bulk', '2/bulk'], driver: bound ? 'cdc_acm' : null },
];

// Endpoint numbers come from dummy_udc's fixed endpoint map (ep1in-bulk,
// ep2out-bulk, ep5in-int, ep6in-bulk, …) in the order functions are linked.
// Only the active configuration has drivers bound.
const cases: { kind: GadgetKind; options?: PlugOptions; want: { activeConfig: number; configs: Iface[][] } }[] = [
  { kind: 'hid-keyboard', want: { activeConfig: 1, configs: [[HID_KEYBOARD('81', '2')]] } },
  { kind: 'acm', want: { activeConfig: 1, configs: [ACM(true)] } },
  { kind: 'hid-msc', want: { activeConfig: 1, configs: [[HID_KEYBOARD('81', '2'), STORAGE('86', '7')]] } },
  { kind: 'msc-hid', want: { activeConfig: 1, configs: [[STORAGE('81', '2'), HID_KEYBOARD('85', '7')]] } },
  { kind: 'msc', want: { activeConfig: 1, configs: [[STORAGE('81', '2')]] } },
  { kind: 'two-configs', want: { activeConfig: 1, configs: [[HID_KEYBOARD('81', '2')], ACM(false)] } },
  {
    kind: 'sourcesink',
    want: { activeConfig: 1, configs: [[{ class: 255, subclass: 0, protocol: 0, endpoints: ['81/bulk', '2/bulk'], driver: null }]] },
  },
  {
    kind: 'hid-keyboard',
    options: { hidInOnly: true, productId: 0x0008 },
    want: { activeConfig: 1, configs: [[{ ...HID_KEYBOARD('81', '2'), endpoints: ['81/interrupt'] }]] },
  },
];

/**
 * Keeps just the fields the cases spell out. The ids and the configuration values would otherwise
 * make the strict comparison fail.
 */
const strip = (d: Described): { activeConfig: number; configs: Iface[][] } => ({
  activeConfig: d.activeConfig,
  configs: d.configs.map((c) =>
    c.interfaces.map(({ class: cl, subclass, protocol, endpoints, driver }) => ({ class: cl, subclass, protocol, endpoints, driver })),
  ),
});

describeVm('VM gadget kinds', (vm) => {
  // Four UDCs: plug up to four kinds at once so one node start describes them.
  for (let first = 0; first < cases.length; first += 4) {
    // The eight cases make two groups of four, each with its own test and its own call into the
    // guest.
    const group = cases.slice(first, first + 4);
    it(`enumerates ${group.map((c) => c.kind + (c.options?.hidInOnly ? ' (IN only)' : '')).join(', ')} as defined`, async () => {
      // The position in the group picks both the gadget name and the UDC, so no two gadgets share
      // a controller. udc comes after the spread and wins over one in the options.
      const plug = group.map((c, i) => plugGadget(c.kind, `g${i}`, { ...c.options, udc: `dummy_udc.${i}` })).join('\n');
      // Decimal vendor:product pairs in group order, for example 4617:1 for the plain keyboard. A
      // product id in the options goes first, as it does when plugging.
      const ids = group.map((c) => `${GADGET_VENDOR_ID}:${c.options?.productId ?? GADGET_PRODUCT_IDS[c.kind]}`).join(' ');
      const r = await runOk(
        vm(),
        `set -e
         ${plug}
         node --import tsx test/vm/scenarios/describe-devices.ts ${ids}
         ${group.map((_, i) => unplugGadget(`g${i}`)).join('\n')}
         # removed gadgets leave nothing on the dummy buses
         for i in ${group.map((_, i) => i).join(' ')}; do tools/vm/gadgets/gadget.sh wait dummy_udc.$i absent 5; done
         ls /sys/kernel/config/usb_gadget | wc -l`,
        { timeoutMs: 240_000 },
      );
      // The count of folders left in configfs is the last thing the script prints; whatever comes
      // before it on stdout is ignored.
      assert.equal(r.stdout.trim().split('\n').pop(), '0', 'gadgets left in configfs after remove');
      const got = outJson<Described[]>(r, 'devices.json');
      assert.equal(got.length, group.length);
      // Matched by position, so the described devices have to come back in the order in which the
      // ids were passed.
      group.forEach((c, i) => assert.deepEqual(strip(got[i]!), c.want, c.kind));
    });
  }

  it('refuses a bad gadget name, an unknown kind and a missing UDC with a clear error', async () => {
    // Uses run and no set -e, because each command is meant to fail and the next must still start.
    // In the third, create has to succeed before bind can fail on the UDC.
    const r = await vm().run(
      `tools/vm/gadgets/gadget.sh create hid-keyboard 'a/b'; echo "rc=$?"
       tools/vm/gadgets/gadget.sh create no-such-kind ok; echo "rc=$?"
       tools/vm/gadgets/gadget.sh create hid-keyboard k && tools/vm/gadgets/gadget.sh bind k dummy_udc.99; echo "rc=$?"`,
    );
    // Exact match: the messages belong on stderr, and stdout holds only the three exit codes.
    assert.deepEqual(r.stdout.trim().split('\n'), ['rc=1', 'rc=1', 'rc=1']);
    assert.match(r.stderr, /bad gadget name 'a\/b'/);
    assert.match(r.stderr, /unknown kind 'no-such-kind'/);
    assert.match(r.stderr, /no UDC 'dummy_udc.99'/);
  });
});
