// Runs in the VM: the companion service as on Windows from the inventory
// down. A real USB_Main (its own platform 'linux', so the list, hot-plug and
// resume behave as in the Linux service) and a real USBServer on a test
// port, with WinUsbDevice as the capture class: platform 'win32' for the
// driver swap, the fake DevCon and stub tool under a temporary root's
// tools/windows, the Unix-socket pipes, and the stub's `--action capture`
// starting the test capture engine on the guest's libusb.
//   win-host-companion.ts <port> <engine caps: none | version>
// Every command the capture runs is appended to $VM_OUT/commands.log as one
// JSON line. The fake DevCon answers from a driver state that the swap
// commands move, as Windows would: the device's own driver until an install
// went through, WinUSB after it, its own again after an uninstall.
import { appendFileSync, mkdirSync, mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { realCommands, type CommandRunner } from '../../../app/platform/commands.ts';
import { installLogPrefix } from '../../../app/platform/log.ts';
import { pipeTransport } from '../../../app/platform/pipes.ts';
import { realTimers } from '../../../app/platform/timers.ts';
import { devicesLogLine, USBServer } from '../../../app/server/server.ts';
import { installPlatformHooks } from '../../../app/usb/recipes/platform.ts';
import type { DeviceListEntry } from '../../../app/usb/types.ts';
import { WinUsbDevice } from '../../../app/usb/usb_device_win.ts';
import { USB_Main } from '../../../app/usb/usb_main.ts';

installLogPrefix();
const [portText, caps] = process.argv.slice(2);
const port = Number(portText);
if (!Number.isInteger(port) || port <= 0 || port > 65535 || !caps) {
  console.error('usage: win-host-companion.ts <port> <none | caps version>');
  process.exit(2);
}
const out = process.env.VM_OUT ?? '.';
const commandsLog = join(out, 'commands.log');

const root = mkdtempSync(join(tmpdir(), 'vantu-win-host-'));
mkdirSync(join(root, 'tools'));
symlinkSync(resolve(import.meta.dirname, '../../fakes/windows-tools'), join(root, 'tools', 'windows'));

// Read by the engine process that the stub tool execs.
process.env.VANTU_TEST_ENGINE_CAPS = caps;
// The gadget runs at high speed; the engine says so, so no speed probe runs.
process.env.VANTU_TEST_ENGINE_SPEED = '3';

let driver: 'own' | 'winusb' = 'own';
const note = (entry: Record<string, unknown>): void => appendFileSync(commandsLog, `${JSON.stringify({ t: Date.now(), ...entry })}\n`);

const commands: CommandRunner = {
  async execOut(command, options) {
    const isDevcon = command.includes('devcon.exe');
    const swap = /--action (install|uninstall) /.exec(command)?.[1];
    // exec passes the environment of the moment to the child.
    if (isDevcon) process.env.VANTU_FAKE_DEVCON = driver;
    const output = await realCommands.execOut(command, options);
    if (swap && /done/.test(output)) driver = swap === 'install' ? 'winusb' : 'own';
    note({ kind: 'execOut', command, tool: isDevcon ? 'devcon' : swap ? `stub ${swap}` : 'other', output: output.trim(), driverAfter: driver });
    return output;
  },
  run: (command) => realCommands.run(command),
  execFileSync: (file, args) => realCommands.execFileSync(file, args),
  spawn(file, args, options) {
    note({ kind: 'spawn', file, args });
    return realCommands.spawn(file, args, options);
  },
};

const onFatal = (error: unknown): void => console.error('Uncaught error:', error);
process.on('uncaughtException', onFatal);
process.on('unhandledRejection', onFatal);

const usbMain = new USB_Main({
  platform: 'linux',
  captureClass: (key, record, facility) =>
    new WinUsbDevice(key, record, facility, {
      platform: 'win32',
      timers: realTimers,
      commands,
      rootPath: root,
      pipes: pipeTransport('linux'),
    }),
});
installPlatformHooks(usbMain);
const server = new USBServer(usbMain, { port, reportError: onFatal });

const showDevices = (kind: 'curated' | 'cached', list: DeviceListEntry[]): void => {
  console.log(devicesLogLine(kind, list));
  server.sendUpdatedDevicesList(list);
};
usbMain.on('listupdate', () => {
  usbMain.getCuratedList().then((list) => showDevices('curated', list), onFatal);
});
usbMain.on('listupdatecached', () => showDevices('cached', usbMain.getCachedList()));
usbMain.start();
server.start();
usbMain.getCuratedList().catch(onFatal);
console.log(`win-host companion on port ${port}, engine caps ${caps}`);

let ending = false;
const teardown = (): void => {
  if (ending) return;
  ending = true;
  void server
    .close()
    .then(() => {
      usbMain.removeAllListeners();
      return usbMain.stop();
    })
    .catch(onFatal)
    .finally(() => process.exit(0));
};
process.on('SIGTERM', teardown);
process.on('SIGINT', teardown);
