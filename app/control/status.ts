// What the `status` command shows: the service, the connected page, the
// devices it lists, the captures it runs and the device policy in force.
// Built in the service from its live objects; written out as text or JSON
// by the command. Both halves are plain functions of their inputs.
import type { DevicePolicy, PolicyRule } from '../modules/device-policy.ts';
import { describeConnectionRules } from '../modules/device-policy.ts';
import type { PolicyState } from '../modules/device-policy-file.ts';
import type { DeviceListEntry } from '../usb/types.ts';
import { getDeviceKey } from '../usb/types.ts';
import { hex4 } from '../common/helpers.ts';
import type { ForwardLedger, ForwardProtocol } from './ledger.ts';

/**
 * Unknown values are null here and not undefined, because JSON leaves undefined properties out and
 * the reader would miss the field.
 */
export interface PageStatus {
  origin: string | null;
  // The local account that owns the page's connection, where the platform
  // can tell (Linux).
  uid: number | null;
  authorized: boolean;
  connectedAt: string;
  // The forwarding protocol its host speaks, once one of its devices has
  // carried traffic.
  protocol: ForwardProtocol | null;
}

export interface DeviceStatus {
  // "046d:c077", as lsusb and the policy write it.
  device: string;
  vendorId: number;
  productId: number;
  name: string;
  manufacturer: string | null;
  inUse: boolean;
}

/**
 * Several of the underlying flags can be set at once; `stateOf` decides which one is shown.
 */
export type CaptureState = 'starting' | 'forwarding' | 'stopping' | 'waiting for the device' | 'pending';

/**
 * One entry per capture, including a capture whose device is absent from the cached list.
 */
export interface ForwardedStatus {
  device: string;
  vendorId: number;
  productId: number;
  name: string;
  state: CaptureState;
  // When its connect record went to the page; null before.
  since: string | null;
  protocol: ForwardProtocol | null;
  bytesToPage: number;
  bytesFromPage: number;
}

export type PolicyStatus =
  { path: string; state: 'absent' } | { path: string; state: 'ok'; policy: DevicePolicy } | { path: string; state: 'damaged'; reason: string };

/**
 * Holds plain JSON values, with times as ISO strings, because it crosses the control socket as
 * text before the command prints it.
 */
export interface StatusReport {
  version: string;
  startedAt: string;
  uptimeSeconds: number;
  listen: { host: string; port: number | null; listening: boolean };
  page: PageStatus | null;
  devices: DeviceStatus[];
  forwarded: ForwardedStatus[];
  policy: PolicyStatus;
}

// The fields of a capture the status reads.
export interface CaptureFlags {
  eventPending: boolean;
  markedForDeviceReferenceUpdate: boolean;
  stoppingCapture: boolean;
  readonly deviceDescriptor: { vendorId: number; productId: number };
}

/**
 * The page as the server knows it: undefined for what is unknown, and `connectedAt` in
 * milliseconds. `buildStatus` turns these into the nulls and ISO strings of `PageStatus`.
 */
export interface ConnectedPage {
  origin: string | undefined;
  uid: number | undefined;
  authorized: boolean;
  connectedAt: number;
}

export interface StatusSources {
  version: string;
  // Wall-clock milliseconds.
  startedAt: number;
  /**
   * Milliseconds on the same clock as `startedAt`.
   */
  now: number;
  listen: { host: string; port: number | undefined; listening: boolean };
  page: ConnectedPage | undefined;
  list: readonly DeviceListEntry[];
  /**
   * Must use the same keys as the ledger, since each key is looked up there unchanged.
   */
  captures: ReadonlyMap<string, CaptureFlags>;
  isStarting: (capture: CaptureFlags) => boolean;
  ledger: Pick<ForwardLedger, 'get'>;
  policyPath: string;
  policy: PolicyState;
}

/**
 * Vendor 1133 and product 49271 give "046d:c077".
 */
export function deviceIds(vendorId: number, productId: number): string {
  return `${hex4(vendorId)}:${hex4(productId)}`;
}

/**
 * The first match wins, so the order of the tests is the rule: a capture that is being stopped
 * reads 'stopping' even if it is still starting or has an event pending. 'forwarding' is what
 * remains when nothing else holds.
 */
function stateOf(c: CaptureFlags, starting: boolean): CaptureState {
  if (c.stoppingCapture) return 'stopping';
  if (starting) return 'starting';
  if (c.markedForDeviceReferenceUpdate) return 'waiting for the device';
  return c.eventPending ? 'pending' : 'forwarding';
}

/**
 * Depends on its argument alone, the clock included, so a fixed `now` gives a repeatable report.
 * The forwarded part is built first because the page's protocol is derived from it.
 */
export function buildStatus(s: StatusSources): StatusReport {
  // Names come from the cached list. A captured device missing there falls back to its ids in
  // decimal, such as "VID_1133 PID_49271", unlike the hexadecimal `device` field.
  const nameOf = new Map(s.list.map((e) => [getDeviceKey(e), e.productName]));
  const forwarded: ForwardedStatus[] = [];
  for (const [key, capture] of s.captures) {
    const { vendorId, productId } = capture.deviceDescriptor;
    // No entry means that no connect record has been noted for this capture, so it is reported
    // with a null `since`, no protocol and zero bytes each way.
    const traffic = s.ledger.get(key);
    forwarded.push({
      device: deviceIds(vendorId, productId),
      vendorId,
      productId,
      name: nameOf.get(key) ?? `VID_${vendorId} PID_${productId}`,
      state: stateOf(capture, s.isStarting(capture)),
      since: traffic ? new Date(traffic.since).toISOString() : null,
      protocol: traffic?.protocol ?? null,
      bytesToPage: traffic?.bytesToPage ?? 0,
      bytesFromPage: traffic?.bytesFromPage ?? 0,
    });
  }
  // The page has no protocol of its own in the sources, so it is taken from its captures. One on
  // v1 and one on v2 make the page v2; if none is known yet, it stays null.
  const protocols = new Set(forwarded.map((f) => f.protocol).filter((p) => p !== null));
  const page = s.page;
  const policy: PolicyStatus =
    s.policy.state === 'ok'
      ? { path: s.policyPath, state: 'ok', policy: s.policy.policy }
      : s.policy.state === 'damaged'
        ? { path: s.policyPath, state: 'damaged', reason: s.policy.reason }
        : { path: s.policyPath, state: 'absent' };
  // The uptime is cut to whole seconds and held at zero or above, since a wall clock can be set
  // back while the service runs: 61500 ms gives 61, and a negative difference gives 0.
  return {
    version: s.version,
    startedAt: new Date(s.startedAt).toISOString(),
    uptimeSeconds: Math.max(0, Math.floor((s.now - s.startedAt) / 1000)),
    listen: { host: s.listen.host, port: s.listen.port ?? null, listening: s.listen.listening },
    page: page
      ? {
          origin: page.origin ?? null,
          uid: page.uid ?? null,
          authorized: page.authorized,
          connectedAt: new Date(page.connectedAt).toISOString(),
          protocol: protocols.has('v2') ? 'v2' : protocols.has('v1') ? 'v1' : null,
        }
      : null,
    devices: s.list.map((e) => ({
      device: deviceIds(e.vendorId, e.productId),
      vendorId: e.vendorId,
      productId: e.productId,
      name: e.productName,
      manufacturer: e.manufacturerName,
      inUse: e.inUse,
    })),
    forwarded,
    policy,
  };
}

// ---------------------------------------------------------------------------
// As text

// "3d 04h 05m 06s", leading zero units left out.
export function formatDuration(seconds: number): string {
  // Each unit takes what the larger ones leave: 273906 seconds are 3 days, 4 hours, 5 minutes and
  // 6 seconds. The input is expected to be whole and not negative, as both callers here ensure or
  // the report provides.
  const d = Math.floor(seconds / 86400);
  const h = Math.floor((seconds % 86400) / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  const two = (n: number): string => String(n).padStart(2, '0');
  // The leading unit is not padded and zeros after it are kept: 86400 gives "1d 00h 00m 00s", 3661
  // gives "1h 01m 01s" and 0 gives "0s".
  if (d > 0) return `${d}d ${two(h)}h ${two(m)}m ${two(s)}s`;
  if (h > 0) return `${h}h ${two(m)}m ${two(s)}s`;
  if (m > 0) return `${m}m ${two(s)}s`;
  return `${s}s`;
}

// A field as hexadecimal digits, a list of them joined by "|".
function hexField(v: number | number[], digits: number): string {
  // With two digits, 3 gives "03" and the list 3, 14 gives "03|0e".
  return (Array.isArray(v) ? v : [v]).map((n) => n.toString(16).padStart(digits, '0')).join('|');
}

// One rule as the file would say it, in one line.
export function describeRule(r: PolicyRule): string {
  const fields: string[] = [];
  // These fields are compared with undefined and not tested for truth, because 0 is a value a rule
  // can name: a `deviceClass` of 0 must appear as "deviceClass 00" and not vanish from the line.
  if (r.vendorId !== undefined) fields.push(`vendorId ${hexField(r.vendorId, 4)}`);
  if (r.productId !== undefined) fields.push(`productId ${hexField(r.productId, 4)}`);
  if (r.serialNumber !== undefined) fields.push(`serialNumber ${JSON.stringify(r.serialNumber)}`);
  if (r.deviceClass !== undefined) fields.push(`deviceClass ${hexField(r.deviceClass, 2)}`);
  if (r.interfaceClass !== undefined) fields.push(`interfaceClass ${hexField(r.interfaceClass, 2)}`);
  if (r.interfaceSubclass !== undefined) fields.push(`interfaceSubclass ${hexField(r.interfaceSubclass, 2)}`);
  if (r.interfaceProtocol !== undefined) fields.push(`interfaceProtocol ${hexField(r.interfaceProtocol, 2)}`);
  // Ports are written as they stand, not in hexadecimal, with "|" between alternatives.
  if (r.port !== undefined) fields.push(`port ${(Array.isArray(r.port) ? r.port : [r.port]).join('|')}`);
  if (r.wholeDevice) fields.push('wholeDevice');
  // A rule that sets none of the fields above has no condition to show and is described as
  // matching every device.
  const what = fields.length > 0 ? fields.join(', ') : 'every device';
  return `rule ${r.index}: ${r.action} ${what}${r.comment ? ` (${JSON.stringify(r.comment)})` : ''}`;
}

/**
 * Uses the time zone of the process that prints, which for the `status` command is the
 * administrator's side and not the service's. `getMonth` counts from 0, hence the added 1.
 */
function localTime(iso: string): string {
  const d = new Date(iso);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * `now` serves only for the age of each capture; the uptime was already worked out by the service.
 * The command leaves it out, so ages are measured when the text is written.
 */
export function formatStatus(r: StatusReport, now: number = Date.now()): string {
  const lines: string[] = [];
  const port = r.listen.port === null ? 'no port' : `${r.listen.host}:${r.listen.port}`;
  lines.push(`Vantu USB Companion ${r.version}, up ${formatDuration(r.uptimeSeconds)} (since ${localTime(r.startedAt)})`);
  lines.push(r.listen.listening ? `Listening on ${port}` : `Not listening yet (${port})`);
  if (r.page) {
    const p = r.page;
    // Compared with null because uid 0 is root and must be shown as a number.
    const who = p.uid === null ? 'uid unknown' : `uid ${p.uid}`;
    const protocol = p.protocol ?? 'none yet';
    lines.push(
      `Page: ${p.origin ?? 'no origin'} (${who}), ${p.authorized ? 'authorized' : 'waiting for the local user'}, since ${localTime(p.connectedAt)}, protocol ${protocol}`,
    );
  } else {
    lines.push('Page: none connected');
  }
  lines.push(`Devices (${r.devices.length}):`);
  // Product names are quoted as JSON so that a line feed or other control character in one cannot
  // break the list into false lines.
  for (const d of r.devices) lines.push(`  ${d.device} ${JSON.stringify(d.name)}: ${d.inUse ? 'in use' : 'not in use'}`);
  if (r.devices.length === 0) lines.push('  none');
  lines.push(`Forwarded (${r.forwarded.length}):`);
  for (const f of r.forwarded) {
    const parts: string[] = [f.state];
    // Left out while no connect record has gone to the page. A start 90 seconds ago shows as "1m
    // 30s", and one that lies ahead of this clock shows as "0s".
    if (f.since !== null) parts.push(`since ${localTime(f.since)} (${formatDuration(Math.max(0, Math.floor((now - Date.parse(f.since)) / 1000)))})`);
    parts.push(`protocol ${f.protocol ?? 'not yet known'}`);
    parts.push(`${f.bytesToPage} bytes to the page`, `${f.bytesFromPage} bytes from the page`);
    lines.push(`  ${f.device} ${JSON.stringify(f.name)}: ${parts.join(', ')}`);
  }
  if (r.forwarded.length === 0) lines.push('  none');
  // Held in a constant of its own so that the tests on `state` narrow it: `reason` exists on a
  // damaged policy only, and `policy` on a usable one only.
  const pol = r.policy;
  if (pol.state === 'absent') lines.push(`Device policy: none (${pol.path} absent); the built-in rules alone apply`);
  else if (pol.state === 'damaged') lines.push(`Device policy: ${pol.path} cannot be used (${pol.reason}): every device is refused`);
  else {
    lines.push(`Device policy: ${pol.path}: ${pol.policy.rules.length} rule(s), default ${pol.policy.default}`);
    // Rules are listed in the order the policy holds them, each with its own index, followed by
    // the lines for the connection rules.
    for (const rule of pol.policy.rules) lines.push(`  ${describeRule(rule)}`);
    for (const line of describeConnectionRules(pol.policy)) lines.push(`  ${line}`);
  }
  return `${lines.join('\n')}\n`;
}
