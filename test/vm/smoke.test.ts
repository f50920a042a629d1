// First scenarios on the real USB stack, in one boot: the guest runs the
// host's node and project; a HID keyboard gadget is driven through libusb;
// a root-hub port cut re-enumerates it; the USB/IP kernel side is in place;
// and a runaway scenario is stopped without losing the VM.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import { describeVm, outJson, PROJECT_ROOT_FOR_TESTS, runOk } from './lib.ts';
import { GADGET_PRODUCT_IDS, GADGET_VENDOR_ID, hidgOf, plugGadget, portOf, unplugGadget, waitGadget } from './gadgets.ts';

describeVm('VM tier smoke', (vm) => {
  it('runs the host node and the project as root on a private overlay', async () => {
    // The process id keeps the name apart from that of another run in the same checkout, whose
    // file could otherwise be mistaken for this one.
    const probe = `.vm-write-probe-${process.pid}`;
    const r = await runOk(
      vm(),
      `node -v
       node -e "import('usb').then((u) => console.log('usb', typeof u.getDeviceList))"
       node -p "require('./package.json').name"
       id -u
       touch ${probe} && echo wrote
       stat -f -c %T /tmp`,
    );
    // One line per command, compared by position: a command that prints anything more to stdout
    // fails the test. The first entry holds the guest's node to the exact version running this
    // test.
    assert.deepEqual(r.stdout.trim().split('\n'), [process.version, 'usb function', 'vantu-usb-companion', '0', 'wrote', 'tmpfs']);
    assert.equal(existsSync(join(PROJECT_ROOT_FOR_TESTS, probe)), false, 'a guest write reached the host');
  });

  it('lists a HID keyboard gadget, reads its device descriptor and an interrupt report', async () => {
    // The last argument is the key report for the scenario, 'a' pressed (usage 04 in the third
    // byte). The same eight bytes must come back as `report` below.
    const r = await runOk(
      vm(),
      `${plugGadget('hid-keyboard', 'kbd')}
       node --import tsx test/vm/scenarios/hid-keyboard.ts ${GADGET_VENDOR_ID} ${GADGET_PRODUCT_IDS['hid-keyboard']} ${hidgOf('kbd')} 0000040000000000
       ${unplugGadget('kbd')}`,
      { timeoutMs: 180_000 },
    );
    const got = outJson<{
      deviceDescriptor: string;
      kernelDriverWasActive: boolean;
      endpoint: number;
      report: string;
      kernelDriverBack: boolean;
    }>(r);
    // bcdUSB 2.00, per-interface class, EP0 of 64 bytes, 1209:0001 rev 1.00,
    // three strings, one configuration.
    assert.equal(got.deviceDescriptor, '120100020000004009120100000101020301');
    assert.equal(got.kernelDriverWasActive, true, 'usbhid should have bound the keyboard');
    // Bit 7 marks the IN direction, so 0x81 is endpoint 1 towards the host.
    assert.equal(got.endpoint, 0x81);
    assert.equal(got.report, '0000040000000000');
    assert.equal(got.kernelDriverBack, true);
  });

  it('takes the gadget off the bus and back through the root-hub port disable file', async () => {
    // Each port write is followed by a wait, because the bus changes some time after the write
    // returns: reading devnum too early could give the old number or find no file. The `key=value`
    // lines carry the results out.
    const r = await runOk(
      vm(),
      `set -e
       ${plugGadget('hid-keyboard', 'kbd2')}
       port=${portOf('dummy_udc.0')}
       dev=$(tools/vm/gadgets/gadget.sh device dummy_udc.0)
       echo before=$(cat $dev/devnum)
       echo 1 > $port/disable
       ${waitGadget('dummy_udc.0', 'absent')}
       echo gone=$(node -e "import('usb').then((u) => console.log(u.getDeviceList().some((d) => d.deviceDescriptor.idVendor === ${GADGET_VENDOR_ID})))")
       echo 0 > $port/disable
       ${waitGadget('dummy_udc.0', 'present')}
       echo after=$(cat $dev/devnum)
       echo back=$(node -e "import('usb').then((u) => console.log(u.getDeviceList().some((d) => d.deviceDescriptor.idVendor === ${GADGET_VENDOR_ID})))")
       ${unplugGadget('kbd2')}`,
    );
    // "after=7" becomes the pair after and 7. Lines without an equals sign only add unused keys,
    // so other output of the gadget commands does no harm.
    const v = Object.fromEntries(
      r.stdout
        .trim()
        .split('\n')
        .map((l) => l.split('=') as [string, string]),
    );
    assert.equal(v.gone, 'false', 'libusb still listed the device while its port was disabled');
    assert.equal(v.back, 'true');
    // Linux gives a newly enumerated device the next higher number on its bus, so a larger devnum
    // shows a real re-enumeration and not the old device still in place. The values are text and
    // are converted first, since as strings '10' sorts before '9'.
    assert.ok(Number(v.after) > Number(v.before), `not re-enumerated: devnum ${v.before} -> ${v.after}`);
  });

  it('attaches an exported gadget to vhci_hcd over loopback USB/IP and enumerates it there', async () => {
    const pidHex = GADGET_PRODUCT_IDS['hid-keyboard'];
    // The order matters: usbip-host refuses a device whose bus id isn't in match_busid, and a
    // device can't be bound to it while the generic usb driver still holds it. The last two
    // commands undo this, unbinding before the id is deleted. `set -e` stops at the first step
    // that fails, so the scenario doesn't run on a device that was never exported.
    const r = await runOk(
      vm(),
      `set -e
       ${plugGadget('hid-keyboard', 'kbd3')}
       busid=$(basename $(tools/vm/gadgets/gadget.sh device dummy_udc.0))
       # match_busid takes the bus id without a trailing newline
       printf 'add %s' $busid > /sys/bus/usb/drivers/usbip-host/match_busid
       echo $busid > /sys/bus/usb/drivers/usb/unbind
       echo $busid > /sys/bus/usb/drivers/usbip-host/bind
       node --import tsx test/vm/scenarios/usbip-loop.ts $busid ${GADGET_VENDOR_ID} ${pidHex}
       echo $busid > /sys/bus/usb/drivers/usbip-host/unbind
       printf 'del %s' $busid > /sys/bus/usb/drivers/usbip-host/match_busid`,
      { timeoutMs: 90_000 },
    );
    const got = outJson<Record<string, unknown>>(r);
    // The whole object is compared, so a result missing or added in the scenario fails too. The
    // descriptor equals the one read directly from the keyboard gadget above, which shows that the
    // trip through USB/IP leaves its bytes unchanged.
    assert.deepEqual(got, {
      // usbip_status: 1 exported and free, 2 in use by a peer
      statusBefore: 1,
      statusExported: 2,
      vhciIds: '1209:0001',
      vhciProduct: 'Vantu VM HID Keyboard',
      vhciInterfaceDriver: 'usbhid',
      vhciDeviceDescriptor: '120100020000004009120100000101020301',
      detached: true,
    });
  });

  it('starts each scenario clean: runaway killed at its limit, gadgets removed, udevd running', async () => {
    // This leaves a mess on purpose: a gadget still plugged, udevd stopped, and one sleep in the
    // background besides the one that overruns the 5 s limit. Plain run is used because a failing
    // status is the expected result.
    const slow = await vm().run(
      `${plugGadget('hid-keyboard', 'left')}
       udevadm control --exit
       sleep 60 & sleep 60`,
      { timeoutMs: 5_000 },
    );
    // 124 is the status timeout(1) gives for a command it had to stop.
    assert.equal(slow.code, 124);
    assert.equal(slow.timedOut, true);
    // The second script runs in the same guest and reports one line per leftover: no sleep
    // process, zero gadget directories in configfs, and a udevd that answers a ping.
    const next = await runOk(
      vm(),
      `pgrep -x sleep || echo no-sleep
       ls /sys/kernel/config/usb_gadget | wc -l
       udevadm control --ping && echo udevd`,
    );
    assert.deepEqual(next.stdout.trim().split('\n'), ['no-sleep', '0', 'udevd']);
  });
});
