// The device policy as the inventory applies it: which listed devices it
// refuses (each logged once per reason), whether a start must be refused
// before anything is created, what a capture device is told about the very
// device it found, and which running captures a changed policy no longer
// allows. The inventory supplies the bus; this keeps what the policy needs
// across builds: the serial numbers the string listings read, and which
// policy the running captures were last judged under.
import { describeVerdict, interfaceFactsOf, portPath, type DeviceFacts, type PolicyVerdict } from '../modules/device-policy.ts';
import { judgeWith, type PolicySource, type PolicyState } from '../modules/device-policy-file.ts';
import type { NamedDevice, RawDevice } from '../platform/usb.ts';
import type { DescriptorRecord } from './types.ts';
import { hex4 } from '../common/helpers.ts';

// What the gate reads of a running capture.
export interface JudgedCapture {
  readonly markedForDeviceReferenceUpdate: boolean;
  readonly stoppingCapture: boolean;
  readonly deviceDescriptor: DescriptorRecord;
  readonly device?: { serialNumber?: string | null } | null | undefined;
  readonly hiddenInterfaces?: readonly number[];
}

export interface PolicyBuild {
  // The refusal of this device as a log line, once per device and reason;
  // true when the device must be left out of the list.
  refuses(raw: RawDevice): boolean;
}

const idKey = (vendorId: number, productId: number): string => `${hex4(vendorId)}:${hex4(productId)}`;
const sameIds = (raw: RawDevice, vendorId: number, productId: number): boolean =>
  raw.deviceDescriptor.idVendor === vendorId && raw.deviceDescriptor.idProduct === productId;

export class PolicyGate {
  // Serial numbers by <vid>:<pid>, in bus order, from the last string
  // listing that saw the ids: light builds and captured devices read none.
  private readonly serials = new Map<string, string[]>();
  // Port paths by <vid>:<pid>, from the last list build: the capture
  // engine on Windows reports none.
  private readonly ports = new Map<string, (string | undefined)[]>();
  private readonly logged = new Set<string>();
  private judgedGeneration = 0;
  private judgePending = false;

  constructor(readonly source: PolicySource) {}

  noteStrings(named: readonly NamedDevice[]): void {
    const seen = new Map<string, string[]>();
    for (const n of named) {
      const key = idKey(n.vendorId, n.productId);
      const list = seen.get(key) ?? [];
      list.push(n.serialNumber ?? '');
      seen.set(key, list);
    }
    for (const [key, list] of seen) this.serials.set(key, list);
  }

  // Reads the policy for one list build (a stat when nothing changed).
  beginBuild(raws: readonly RawDevice[]): PolicyBuild {
    const state = this.current();
    this.ports.clear();
    for (const raw of raws) {
      const key = idKey(raw.deviceDescriptor.idVendor, raw.deviceDescriptor.idProduct);
      this.ports.set(key, [...(this.ports.get(key) ?? []), portPath(raw.busNumber, raw.portNumbers)]);
    }
    return {
      refuses: (raw) => {
        if (state.state === 'absent') return false;
        const verdict = judgeWith(state, this.factsOf(raw, raws));
        if (verdict.kind !== 'deny') return false;
        // Quiet builds log it too: the poll's light build is often the
        // first to see a device.
        const d = raw.deviceDescriptor;
        const line = `  skip ${idKey(d.idVendor, d.idProduct)} (device policy: ${describeVerdict(verdict)})`;
        if (!this.logged.has(line)) {
          this.logged.add(line);
          console.log(line);
        }
        return true;
      },
    };
  }

  // Why a start must be refused, or undefined: the policy cannot be read,
  // or it denies every attached device of these ids. The capture judges
  // the very device it finds again before claiming it.
  // The bus is listed only when a policy is in force: without one a start
  // costs no enumeration.
  startRefusal(record: DescriptorRecord, listRaws: () => readonly RawDevice[]): string | undefined {
    const state = this.current();
    if (state.state === 'absent') return undefined;
    if (state.state === 'damaged') return describeVerdict(judgeWith(state, this.nothingKnown(record)));
    const raws = listRaws();
    const mine = raws.filter((r) => sameIds(r, record.vendorId, record.productId));
    if (mine.length === 0) return undefined;
    const verdicts = mine.map((raw) => judgeWith(state, this.factsOf(raw, raws)));
    return verdicts.every((v) => v.kind === 'deny') ? describeVerdict(verdicts[0]!) : undefined;
  }

  // What a capture device asks about the device it has found; a serial
  // number it could not read comes from the string listing.
  // The same for a port it could not tell, when one device of these ids
  // is attached.
  judgeCapture(facts: DeviceFacts): PolicyVerdict {
    const state = this.current();
    if ((facts.serialNumber !== undefined && facts.port !== undefined) || state.state !== 'ok') return judgeWith(state, facts);
    const key = idKey(facts.vendorId, facts.productId);
    const serials = this.serials.get(key);
    const ports = this.ports.get(key);
    return judgeWith(state, {
      ...facts,
      serialNumber: facts.serialNumber ?? (serials?.length === 1 ? serials[0] : undefined),
      port: facts.port ?? (ports?.length === 1 ? ports[0] : undefined),
    });
  }

  // After a change of the policy, the captures it no longer allows, with
  // why: a denied device, or one with an interface forwarded that the
  // policy now hides (an interface cannot be taken from the host in
  // mid-capture). Captures still starting, or off the bus for a moment,
  // are judged at a later build.
  capturesToStop<C extends JudgedCapture>(
    captures: ReadonlyMap<string, C>,
    raws: readonly RawDevice[],
    starting: (capture: C) => boolean,
  ): { key: string; capture: C; reason: string }[] {
    const state = this.current();
    if (!this.judgePending) return [];
    this.judgePending = false;
    if (state.state === 'absent') return [];
    const out: { key: string; capture: C; reason: string }[] = [];
    for (const [key, capture] of captures) {
      if (capture.stoppingCapture) continue;
      if (starting(capture) || capture.markedForDeviceReferenceUpdate) {
        this.judgePending = true;
        continue;
      }
      const { vendorId, productId } = capture.deviceDescriptor;
      if (state.state === 'damaged') {
        out.push({ key, capture, reason: describeVerdict(judgeWith(state, this.nothingKnown(capture.deviceDescriptor))) });
        continue;
      }
      const mine = raws.filter((r) => sameIds(r, vendorId, productId));
      if (mine.length === 0) {
        this.judgePending = true;
        continue;
      }
      const serial = capture.device?.serialNumber || undefined;
      for (const raw of mine) {
        const verdict = judgeWith(state, this.factsOf(raw, raws, serial));
        let reason: string | undefined;
        if (verdict.kind === 'deny') reason = describeVerdict(verdict);
        else {
          const hiddenNow = capture.hiddenInterfaces ?? [];
          const taken = verdict.hidden.filter((h) => !hiddenNow.includes(h.number));
          if (taken.length > 0) reason = `interface(s) ${taken.map((h) => h.number).join(', ')} now hidden: ${describeVerdict(verdict)}`;
        }
        if (reason) {
          out.push({ key, capture, reason });
          break;
        }
      }
    }
    return out;
  }

  private current(): PolicyState {
    const state = this.source.current();
    if (this.source.generation !== this.judgedGeneration) {
      // A new policy: its refusals are logged afresh, and the captures
      // running under the old one are judged again.
      this.judgedGeneration = this.source.generation;
      this.judgePending = true;
      this.logged.clear();
    }
    return state;
  }

  private nothingKnown(record: { vendorId: number; productId: number }): DeviceFacts {
    return { vendorId: record.vendorId, productId: record.productId, deviceClass: 0, serialNumber: undefined, interfaces: undefined };
  }

  // The serial number of a raw device as far as it is known: a device
  // without one has none; otherwise the string listing's, paired by bus
  // order with the attached devices of the same ids when the counts agree.
  private serialOf(raw: RawDevice, raws: readonly RawDevice[]): string | undefined {
    const d = raw.deviceDescriptor;
    if (d.iSerialNumber === 0) return '';
    const same = raws.filter((r) => sameIds(r, d.idVendor, d.idProduct));
    const known = this.serials.get(idKey(d.idVendor, d.idProduct));
    if (!known || known.length !== same.length) return undefined;
    return known[same.indexOf(raw)];
  }

  private factsOf(raw: RawDevice, raws: readonly RawDevice[], serialNumber?: string): DeviceFacts {
    const d = raw.deviceDescriptor;
    const config = raw.configurations?.[0];
    return {
      vendorId: d.idVendor,
      productId: d.idProduct,
      deviceClass: d.bDeviceClass,
      serialNumber: serialNumber ?? this.serialOf(raw, raws),
      interfaces: config ? interfaceFactsOf(config) : undefined,
      port: portPath(raw.busNumber, raw.portNumbers),
    };
  }
}
