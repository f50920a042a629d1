// The control requests over the service's live objects: the status read
// from the session server, the inventory, the ledger and the policy; a
// release carried out as the page's own stop_capture is.
import type { ControlTarget, ReleaseOutcome } from './control-server.ts';
import type { ForwardLedger } from './ledger.ts';
import { buildStatus, deviceIds, type CaptureFlags, type ConnectedPage, type StatusReport } from './status.ts';
import type { PolicyState } from '../modules/device-policy-file.ts';
import type { DeviceIdentity } from '../usb/inventory.ts';
import type { DeviceListEntry } from '../usb/types.ts';
import { getDeviceKey } from '../usb/types.ts';

export interface ControlledInventory {
  /**
   * Keyed by what `getDeviceKey` returns. `release` looks devices up by that key, and the status
   * uses it to find names and ledger entries.
   */
  readonly capturedDevices: ReadonlyMap<string, CaptureFlags>;
  isStarting(capture: CaptureFlags): boolean;
  getCachedList(): DeviceListEntry[];
  readableNameOf(vendorId: number, productId: number): string;
  stopDeviceCapture(device: DeviceIdentity, options?: { requestedBy?: string }): Promise<void>;
}

export interface ControlledServer {
  readonly listening: boolean;
  readonly listenHost: string;
  /**
   * Undefined becomes null in the report, which the text form shows as "no port".
   */
  readonly boundPort: number | undefined;
  connectedPage(): ConnectedPage | undefined;
}

export interface ServiceControlOptions {
  version: string;
  startedAt: number;
  /**
   * Must run on the same clock as `startedAt`, because the uptime is the difference of the two.
   * Left out, it is `Date.now`.
   */
  now?: () => number;
  server: ControlledServer;
  inventory: ControlledInventory;
  ledger: ForwardLedger;
  /**
   * `current()` is called anew for each status, so the report shows the policy state held at that
   * moment.
   */
  policy: { readonly path: string; current(): PolicyState };
}

export class ServiceControl implements ControlTarget {
  private readonly now: () => number;

  constructor(private readonly o: ServiceControlOptions) {
    this.now = o.now ?? Date.now;
  }

  /**
   * Gathers everything without awaiting, so no other event can change the live objects between one
   * read and the next.
   */
  status(): StatusReport {
    const { server, inventory } = this.o;
    return buildStatus({
      version: this.o.version,
      startedAt: this.o.startedAt,
      now: this.now(),
      listen: { host: server.listenHost, port: server.boundPort, listening: server.listening },
      page: server.connectedPage(),
      list: inventory.getCachedList(),
      captures: inventory.capturedDevices,
      // Wrapped in an arrow function so that the method keeps the inventory as its `this`.
      isStarting: (c) => inventory.isStarting(c),
      ledger: this.o.ledger,
      policyPath: this.o.policy.path,
      policy: this.o.policy.current(),
    });
  }

  // The same stop a page's stop_capture makes: the page gets the capture's
  // disconnect record, and the device goes back to the local system.
  async release(vendorId: number, productId: number, asker: string): Promise<ReleaseOutcome> {
    const { inventory } = this.o;
    const device = { vendorId, productId };
    const key = getDeviceKey(device);
    const ids = deviceIds(vendorId, productId);
    // Read before the stop, so the log line and the answer give the same name whatever the stop
    // does to the inventory.
    const name = inventory.readableNameOf(vendorId, productId);
    // Answered at once, without calling the inventory's stop for a device that has no capture.
    if (!inventory.capturedDevices.has(key)) {
      console.log(`Release of ${ids} asked by ${asker}: not forwarded`);
      return { kind: 'not-forwarded', device: ids };
    }
    console.log(`Release of ${key} (${ids} ${JSON.stringify(name)}) asked by ${asker}`);
    await inventory.stopDeviceCapture(device, { requestedBy: `asked by ${asker}` });
    // Success is judged by the capture having left the map, not by the promise having resolved. If
    // the stop rejects instead, the rejection passes through here and the control server turns it
    // into a 'failed' answer.
    if (inventory.capturedDevices.has(key)) return { kind: 'failed', message: `the capture of ${ids} did not stop (see the service's log)` };
    return { kind: 'released', device: ids, name };
  }
}
