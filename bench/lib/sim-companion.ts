// The companion the in-process benches measure: the real USB_Main and
// USBServer over a simulated bus, on an ephemeral port, with no desktop so
// that a client is authorized at once. The host-loss window "runs" at once:
// the benches measure the data path, not the six-second wait.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TrustStore } from '../../app/modules/trust-store.ts';
import { USBServer } from '../../app/server/server.ts';
import { USB_Device } from '../../app/usb/usb_device.ts';
import { noRecipes } from '../../app/usb/recipes/table.ts';
import { USB_Main } from '../../app/usb/usb_main.ts';
import type { SimBus } from '../../test/fakes/sim-bus.ts';

export interface SimCompanion {
  main: USB_Main;
  server: USBServer;
  // Closes the server, stops the inventory and removes the trust file.
  close(): Promise<void>;
}

export async function startSimCompanion(bus: SimBus, tmpPrefix: string): Promise<SimCompanion> {
  const dir = mkdtempSync(join(tmpdir(), tmpPrefix));
  const recipes = { ...noRecipes, linuxPortPowerCycle: async () => true };
  const main = new USB_Main({
    facility: bus,
    platform: 'linux',
    findNames: () => ({}),
    captureClass: (key, record, facility) => new USB_Device(key, record, facility, { platform: 'linux', recipes, v2Trace: false }),
  });
  main.start();
  const server = new USBServer(main, {
    port: 0,
    platform: 'linux',
    trustStore: new TrustStore({ filePath: join(dir, 'trust.json'), platform: 'linux' }),
    // A kiosk's user: nobody to ask, and the caller sits at the machine.
    callerCheck: {
      ownerOf: async () => ({ kind: 'owner', uid: 1000, inode: 1 }),
      session: async () => ({ kind: 'none', reason: 'no active session on seat0', localUids: [1000] }),
      groupsOf: async () => undefined,
      userName: async () => undefined,
    },
  });
  server.start();
  while (!server.listening) await new Promise((r) => setTimeout(r, 5));
  return {
    main,
    server,
    async close() {
      await server.close();
      await main.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
