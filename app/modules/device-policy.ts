// The administrator's device policy: which devices this machine may forward.
// Pure: the text of the policy file in, a tagged result out; a device's facts
// in, a verdict with the rule that decided it out. Reading the file lives in
// device-policy-file.ts.
//
// The policy can only narrow what the built-in rules allow: protected
// classes are judged before it (the device list) and beside it (the
// capture's interface check), and nothing here can let one through.
import { protectedClasses, type ConfigurationInfo } from '../platform/descriptors.ts';
import { normalizeOrigin } from '../common/origin.ts';

export const POLICY_VERSION = 1;

export type PolicyAction = 'allow' | 'deny';

// One value, or a list of which any one matches, as the file gives it.
export type OneOrList<T> = T | T[];

export interface PolicyRule {
  // 1-based position in the file, as the log lines name it.
  index: number;
  action: PolicyAction;
  vendorId?: OneOrList<number>;
  productId?: OneOrList<number>;
  serialNumber?: string;
  deviceClass?: OneOrList<number>;
  interfaceClass?: OneOrList<number>;
  interfaceSubclass?: OneOrList<number>;
  interfaceProtocol?: OneOrList<number>;
  // Port paths ("1-2.3"); a device on that port or behind a hub on it.
  port?: OneOrList<string>;
  wholeDevice: boolean;
  comment?: string;
}

// Who may connect when there is no desktop session to ask (Linux): besides
// root and the accounts with a local login session, these.
export interface HeadlessAccess {
  uids: number[];
  // Group ids, or group names.
  groups: (number | string)[];
  // Normalized origins.
  origins: string[];
  comment?: string;
}

export interface DevicePolicy {
  default: PolicyAction;
  rules: PolicyRule[];
  // When present, the only origins from which a web page may connect at all.
  allowedOrigins?: string[];
  headless?: HeadlessAccess;
}

export type PolicyParse = { kind: 'policy'; policy: DevicePolicy } | { kind: 'malformed'; line: number; column: number; reason: string };

// ---------------------------------------------------------------------------
// A small JSON reader that keeps where each value began, so that an error in
// a rule names the line an administrator has to look at. It follows RFC 8259;
// objects keep their keys in order and a repeated key is an error (which of
// two "action"s counts would otherwise be a guess). Each key is checked
// against what its object may hold before its value is read, so a file of
// unknown keys is refused at the first one, whatever follows it.

type JsonValue =
  | { type: 'object'; at: number; entries: { key: string; keyAt: number; value: JsonValue }[] }
  | { type: 'array'; at: number; items: JsonValue[] }
  | { type: 'string'; at: number; value: string }
  | { type: 'number'; at: number; value: number }
  | { type: 'boolean'; at: number; value: boolean }
  | { type: 'null'; at: number };

class JsonError extends Error {
  constructor(
    readonly at: number,
    message: string,
  ) {
    super(message);
  }
}

const MAX_DEPTH = 32;

// Where a value lies in the document: the keys and list positions leading
// to it.
type JsonPath = readonly (string | number)[];
// An error message for a key the object at `path` may not hold.
type KeyCheck = (path: JsonPath, key: string) => string | undefined;

function readJson(text: string, checkKey: KeyCheck = () => undefined): JsonValue {
  let pos = 0;
  const ws = () => {
    while (pos < text.length && (text[pos] === ' ' || text[pos] === '\t' || text[pos] === '\n' || text[pos] === '\r')) pos++;
  };
  const fail = (message: string, at = pos): never => {
    throw new JsonError(at, message);
  };
  const describe = (at: number) => (at >= text.length ? 'end of file' : `${JSON.stringify(text[at])}`);
  const str = (): string => {
    const start = pos;
    pos++;
    let out = '';
    for (;;) {
      if (pos >= text.length) fail('unterminated string', start);
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        pos++;
        return out;
      }
      if (c < 0x20) fail('control character in a string');
      if (c === 0x5c) {
        const e = text[pos + 1];
        const simple: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };
        if (e !== undefined && simple[e] !== undefined) {
          out += simple[e];
          pos += 2;
        } else if (e === 'u') {
          const hex = text.slice(pos + 2, pos + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad \\u escape');
          out += String.fromCharCode(parseInt(hex, 16));
          pos += 6;
        } else {
          fail('bad escape in a string');
        }
        continue;
      }
      out += text[pos];
      pos++;
    }
  };
  const value = (depth: number, path: JsonPath): JsonValue => {
    if (depth > MAX_DEPTH) fail('nested too deeply');
    ws();
    const at = pos;
    const c = text[pos];
    if (c === '{') {
      pos++;
      const entries: { key: string; keyAt: number; value: JsonValue }[] = [];
      const seen = new Set<string>();
      ws();
      if (text[pos] === '}') {
        pos++;
        return { type: 'object', at, entries };
      }
      for (;;) {
        ws();
        if (text[pos] !== '"') fail(`expected a property name, found ${describe(pos)}`);
        const keyAt = pos;
        const key = str();
        const unknown = checkKey(path, key);
        if (unknown !== undefined) fail(unknown, keyAt);
        if (seen.has(key)) fail(`"${key}" given twice`, keyAt);
        seen.add(key);
        ws();
        if (text[pos] !== ':') fail(`expected ':' after "${key}", found ${describe(pos)}`);
        pos++;
        entries.push({ key, keyAt, value: value(depth + 1, [...path, key]) });
        ws();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === '}') {
          pos++;
          return { type: 'object', at, entries };
        }
        fail(`expected ',' or '}', found ${describe(pos)}`);
      }
    }
    if (c === '[') {
      pos++;
      const items: JsonValue[] = [];
      ws();
      if (text[pos] === ']') {
        pos++;
        return { type: 'array', at, items };
      }
      for (;;) {
        items.push(value(depth + 1, [...path, items.length]));
        ws();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === ']') {
          pos++;
          return { type: 'array', at, items };
        }
        fail(`expected ',' or ']', found ${describe(pos)}`);
      }
    }
    if (c === '"') return { type: 'string', at, value: str() };
    const m = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(pos, pos + 64));
    if (m) {
      pos += m[0].length;
      return { type: 'number', at, value: Number(m[0]) };
    }
    for (const [word, v] of [
      ['true', { type: 'boolean', at, value: true }],
      ['false', { type: 'boolean', at, value: false }],
      ['null', { type: 'null', at }],
    ] as const) {
      if (text.startsWith(word, pos)) {
        pos += word.length;
        return v;
      }
    }
    return fail(`unexpected ${describe(pos)}`);
  };
  const root = value(0, []);
  ws();
  if (pos < text.length) fail(`unexpected ${describe(pos)} after the end of the document`);
  return root;
}

// 1-based line and column of an offset.
export function lineColumn(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  const end = Math.min(offset, text.length);
  for (let i = 0; i < end; i++) {
    if (text[i] === '\n') {
      line++;
      lineStart = i + 1;
    }
  }
  return { line, column: end - lineStart + 1 };
}

// ---------------------------------------------------------------------------
// The document

const TOP_FIELDS = new Set(['version', 'default', 'rules', 'comment', 'allowedOrigins', 'headless']);
const HEADLESS_FIELDS = new Set(['uids', 'groups', 'origins', 'comment']);
const RULE_FIELDS = new Set([
  'action',
  'vendorId',
  'productId',
  'serialNumber',
  'deviceClass',
  'interfaceClass',
  'interfaceSubclass',
  'interfaceProtocol',
  'port',
  'wholeDevice',
  'comment',
]);

// A port path as the device list and the check command show it: the bus
// number, a dash, then the port number on each hub from the root down,
// joined by dots ("1-2.3"). Each number 1 to 255, at most seven ports.
export const PORT_PATH_PATTERN =
  '^(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]?)-(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]?)(\\.(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]?)){0,6}$';
const PORT_PATH = new RegExp(PORT_PATH_PATTERN);

// The port path of a device, or undefined when the platform cannot say.
export function portPath(busNumber: number, portNumbers: readonly number[]): string | undefined {
  return portNumbers.length > 0 ? `${busNumber}-${portNumbers.join('.')}` : undefined;
}

// A number, or hexadecimal text of exactly `digits` digits ("04d2", "03").
function idValue(v: JsonValue, name: string, max: number, digits: number): number {
  if (v.type === 'number') {
    if (Number.isInteger(v.value) && v.value >= 0 && v.value <= max) return v.value;
    throw new JsonError(v.at, `${name} must be a whole number from 0 to ${max}`);
  }
  if (v.type === 'string') {
    if (new RegExp(`^[0-9a-fA-F]{${digits}}$`).test(v.value)) return parseInt(v.value, 16);
    throw new JsonError(v.at, `${name} must be a number or ${digits} hexadecimal digits, not ${JSON.stringify(v.value)}`);
  }
  throw new JsonError(v.at, `${name} must be a number or ${digits} hexadecimal digits`);
}

// One value, or a list of at least one, each read by `one`.
function oneOrList<T>(v: JsonValue, name: string, one: (item: JsonValue, name: string) => T): OneOrList<T> {
  if (v.type !== 'array') return one(v, name);
  if (v.items.length === 0) throw new JsonError(v.at, `${name} must not be an empty list (it would match nothing)`);
  return v.items.map((item) => one(item, name));
}

function portValue(v: JsonValue, name: string): string {
  if (v.type === 'string' && PORT_PATH.test(v.value)) return v.value;
  throw new JsonError(v.at, `${name} must be a port path such as "1-2" or "3-1.4" (the bus number, a dash, the port numbers joined by dots)`);
}

function actionValue(v: JsonValue, name: string): PolicyAction {
  if (v.type === 'string' && (v.value === 'allow' || v.value === 'deny')) return v.value;
  throw new JsonError(v.at, `${name} must be "allow" or "deny"`);
}

function ruleOf(v: JsonValue, index: number): PolicyRule {
  if (v.type !== 'object') throw new JsonError(v.at, `rule ${index} must be an object`);
  const rule: PolicyRule = { index, action: 'deny', wholeDevice: false };
  let hasAction = false;
  for (const { key, value } of v.entries) {
    switch (key) {
      case 'action':
        rule.action = actionValue(value, `rule ${index}: action`);
        hasAction = true;
        break;
      case 'vendorId':
      case 'productId':
        rule[key] = oneOrList(value, `rule ${index}: ${key}`, (item, name) => idValue(item, name, 0xffff, 4));
        break;
      case 'deviceClass':
      case 'interfaceClass':
      case 'interfaceSubclass':
      case 'interfaceProtocol':
        rule[key] = oneOrList(value, `rule ${index}: ${key}`, (item, name) => idValue(item, name, 0xff, 2));
        break;
      case 'port':
        rule.port = oneOrList(value, `rule ${index}: port`, portValue);
        break;
      case 'serialNumber':
        if (value.type !== 'string') throw new JsonError(value.at, `rule ${index}: serialNumber must be text`);
        rule.serialNumber = value.value;
        break;
      case 'wholeDevice':
        if (value.type !== 'boolean') throw new JsonError(value.at, `rule ${index}: wholeDevice must be true or false`);
        rule.wholeDevice = value.value;
        break;
      case 'comment':
        if (value.type !== 'string') throw new JsonError(value.at, `rule ${index}: comment must be text`);
        rule.comment = value.value;
        break;
    }
  }
  if (!hasAction) throw new JsonError(v.at, `rule ${index}: "action" is missing`);
  if (rule.interfaceClass === undefined && (rule.interfaceSubclass !== undefined || rule.interfaceProtocol !== undefined)) {
    throw new JsonError(v.at, `rule ${index}: interfaceSubclass and interfaceProtocol need an interfaceClass`);
  }
  if (rule.wholeDevice && rule.interfaceClass === undefined) {
    throw new JsonError(v.at, `rule ${index}: wholeDevice needs an interfaceClass (a rule without one always decides the whole device)`);
  }
  return rule;
}

// The fields each object of the document may hold. An unknown field is most
// likely a misspelt one; ignoring it would make a rule match far more
// devices than its author meant, or let in callers nobody named.
function checkPolicyKey(path: JsonPath, key: string): string | undefined {
  if (path.length === 0) return TOP_FIELDS.has(key) ? undefined : `unknown field "${key}"`;
  if (path.length === 2 && path[0] === 'rules' && typeof path[1] === 'number') {
    return RULE_FIELDS.has(key) ? undefined : `rule ${path[1] + 1}: unknown field "${key}"`;
  }
  if (path.length === 1 && path[0] === 'headless') return HEADLESS_FIELDS.has(key) ? undefined : `headless: unknown field "${key}"`;
  return undefined;
}

function listOf(v: JsonValue, name: string): JsonValue[] {
  if (v.type !== 'array') throw new JsonError(v.at, `${name} must be a list`);
  return v.items;
}

// An origin as a browser reports it: scheme, host and port, nothing more.
function originValue(v: JsonValue, name: string): string {
  const example = 'such as "https://desk.example.com"';
  if (v.type !== 'string') throw new JsonError(v.at, `${name}: each entry must be an origin (${example})`);
  const origin = normalizeOrigin(v.value);
  if (origin === undefined) throw new JsonError(v.at, `${name}: ${JSON.stringify(v.value)} is not a web origin (${example})`);
  const url = new URL(v.value.trim());
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new JsonError(v.at, `${name}: ${JSON.stringify(v.value)} is more than an origin: a page's origin has no path, query or user (${example})`);
  }
  return origin;
}

// User and group ids: 32-bit, without the "no id" value 4294967295.
const MAX_ID = 0xfffffffe;

function headlessOf(v: JsonValue): HeadlessAccess {
  if (v.type !== 'object') throw new JsonError(v.at, 'headless must be an object');
  const access: HeadlessAccess = { uids: [], groups: [], origins: [] };
  for (const { key, value } of v.entries) {
    if (key === 'uids') {
      access.uids = listOf(value, 'headless: uids').map((item) => {
        if (item.type === 'number' && Number.isInteger(item.value) && item.value >= 0 && item.value <= MAX_ID) return item.value;
        throw new JsonError(item.at, 'headless: uids: each entry must be a user id (a whole number)');
      });
    } else if (key === 'groups') {
      access.groups = listOf(value, 'headless: groups').map((item) => {
        if (item.type === 'number' && Number.isInteger(item.value) && item.value >= 0 && item.value <= MAX_ID) return item.value;
        if (item.type === 'string' && /^[^\s:,]+$/.test(item.value)) return item.value;
        throw new JsonError(item.at, 'headless: groups: each entry must be a group id or a group name');
      });
    } else if (key === 'origins') {
      access.origins = listOf(value, 'headless: origins').map((item) => originValue(item, 'headless: origins'));
    } else {
      if (value.type !== 'string') throw new JsonError(value.at, 'headless: comment must be text');
      access.comment = value.value;
    }
  }
  return access;
}

export function parsePolicy(source: string): PolicyParse {
  // Editors on Windows like to start a UTF-8 file with a byte-order mark.
  const text = source.startsWith('\ufeff') ? source.slice(1) : source;
  try {
    const root = readJson(text, checkPolicyKey);
    if (root.type !== 'object') throw new JsonError(root.at, 'the policy must be a JSON object');
    let version: JsonValue | undefined;
    let def: PolicyAction = 'allow';
    let rules: PolicyRule[] | undefined;
    let allowedOrigins: string[] | undefined;
    let headless: HeadlessAccess | undefined;
    for (const { key, value } of root.entries) {
      if (key === 'version') version = value;
      else if (key === 'default') def = actionValue(value, 'default');
      else if (key === 'rules') {
        if (value.type !== 'array') throw new JsonError(value.at, 'rules must be a list');
        rules = value.items.map((item, i) => ruleOf(item, i + 1));
      } else if (key === 'allowedOrigins') allowedOrigins = listOf(value, 'allowedOrigins').map((item) => originValue(item, 'allowedOrigins'));
      else if (key === 'headless') headless = headlessOf(value);
      else if (value.type !== 'string') throw new JsonError(value.at, 'comment must be text');
    }
    if (!version) throw new JsonError(root.at, `"version" is missing (${POLICY_VERSION})`);
    if (version.type !== 'number' || version.value !== POLICY_VERSION) throw new JsonError(version.at, `version must be ${POLICY_VERSION}`);
    if (!rules) throw new JsonError(root.at, '"rules" is missing');
    const policy: DevicePolicy = { default: def, rules };
    if (allowedOrigins) policy.allowedOrigins = allowedOrigins;
    if (headless) policy.headless = headless;
    return { kind: 'policy', policy };
  } catch (err) {
    if (!(err instanceof JsonError)) throw err;
    const { line, column } = lineColumn(text, err.at);
    return { kind: 'malformed', line, column, reason: err.message };
  }
}

// ---------------------------------------------------------------------------
// Matching

export interface InterfaceFacts {
  number: number;
  // Of the interface's first alternate setting, as the built-in check judges.
  class: number;
  subclass: number;
  protocol: number;
}

export interface DeviceFacts {
  vendorId: number;
  productId: number;
  deviceClass: number;
  // undefined: the device has a serial number that has not been read yet.
  serialNumber: string | undefined;
  // undefined: the platform could not read them without opening the device.
  interfaces: InterfaceFacts[] | undefined;
  // Its port path ("1-2.3"); undefined (or left out) when it is not known.
  port?: string | undefined;
}

// The interfaces of a configuration as the policy judges them: each by its
// first alternate setting, like the built-in interface check.
export function interfaceFactsOf(config: ConfigurationInfo): InterfaceFacts[] {
  const out: InterfaceFacts[] = [];
  for (const iface of config.interfaces) {
    const alt = iface.alternates[0];
    if (alt) out.push({ number: iface.interfaceNumber, class: alt.interfaceClass, subclass: alt.interfaceSubclass, protocol: alt.interfaceProtocol });
  }
  return out;
}

// Who decided: a rule of the file, the default, or a policy that could not
// be read (which refuses everything).
export type Decider = { kind: 'rule'; rule: PolicyRule } | { kind: 'default'; action: PolicyAction } | { kind: 'damaged'; reason: string };

export interface HiddenInterface {
  number: number;
  by: Decider;
}

export type PolicyVerdict =
  // `hidden`: interfaces the policy leaves to the local system; `by`: what
  // allowed the rest (one entry per distinct decider, in rule order).
  { kind: 'allow'; hidden: HiddenInterface[]; by: Decider[] } | { kind: 'deny'; by: Decider; reason: string };

export const ALLOW_ALL: PolicyVerdict = Object.freeze({ kind: 'allow', hidden: [], by: [] }) as PolicyVerdict;

function hasInterfaceFields(r: PolicyRule): boolean {
  return r.interfaceClass !== undefined;
}

// 'unknown' carries what is not known, as the refusal says it.
type Match = 'yes' | 'no' | { unknown: string };

// A field the rule leaves out matches anything.
function fieldMatches<T>(want: OneOrList<T> | undefined, have: T): boolean {
  if (want === undefined) return true;
  return Array.isArray(want) ? want.includes(have) : want === have;
}

// The port itself, or a port below it through a hub.
function portMatches(want: OneOrList<string>, have: string): boolean {
  return (Array.isArray(want) ? want : [want]).some((p) => have === p || have.startsWith(`${p}.`));
}

// The device-level fields. A serial number not read yet, or a port the
// platform could not tell, is unknown.
function deviceMatch(r: PolicyRule, d: DeviceFacts): Match {
  if (!fieldMatches(r.vendorId, d.vendorId)) return 'no';
  if (!fieldMatches(r.productId, d.productId)) return 'no';
  if (!fieldMatches(r.deviceClass, d.deviceClass)) return 'no';
  let unknown: string | undefined;
  if (r.port !== undefined) {
    if (d.port === undefined) unknown = 'its port is not known';
    else if (!portMatches(r.port, d.port)) return 'no';
  }
  if (r.serialNumber !== undefined) {
    if (d.serialNumber === undefined) unknown ??= 'its serial number has not been read yet';
    else if (r.serialNumber !== d.serialNumber) return 'no';
  }
  return unknown === undefined ? 'yes' : { unknown };
}

function interfaceMatch(r: PolicyRule, i: InterfaceFacts): boolean {
  return fieldMatches(r.interfaceClass, i.class) && fieldMatches(r.interfaceSubclass, i.subclass) && fieldMatches(r.interfaceProtocol, i.protocol);
}

const sameDecider = (a: Decider, b: Decider): boolean => a.kind === b.kind && (a.kind !== 'rule' || (b.kind === 'rule' && a.rule === b.rule));

// Judges one device. The rules are read in order and each interface is
// decided by the first rule that matches the device and that interface; a
// rule without interface fields matches every interface still undecided.
// What no rule decides takes the default. Interfaces of a protected class
// are not the policy's to decide: the built-in check always hides them.
//
// Denied interfaces are hidden like protected ones, which needs them to
// come after every forwarded interface (a host may reject interface numbers
// with a hole); otherwise, or when nothing is left, the device is refused.
// A deny rule with wholeDevice refuses the whole device when it decides any
// of its interfaces.
//
// What cannot be known fails closed: a serial number not read yet, or a
// port the platform cannot tell, matches a deny rule that names one and
// never an allow rule; interfaces that could not be read refuse the device
// when a rule about interfaces is reached.
export function evaluatePolicy(policy: DevicePolicy, device: DeviceFacts): PolicyVerdict {
  const judged = device.interfaces?.filter((i) => !protectedClasses.includes(i.class));
  const decided = new Map<number, Decider>();
  const pending = () => (judged ?? []).filter((i) => !decided.has(i.number));
  let allDecider: Decider | undefined;

  for (const rule of policy.rules) {
    const m = deviceMatch(rule, device);
    if (m === 'no') continue;
    if (m !== 'yes' && rule.action === 'allow') continue;
    const by: Decider = { kind: 'rule', rule };
    if (m !== 'yes') return { kind: 'deny', by, reason: m.unknown };
    if (!hasInterfaceFields(rule)) {
      allDecider = by;
      break;
    }
    if (judged === undefined) {
      return { kind: 'deny', by, reason: 'its interfaces could not be read' };
    }
    const hits = pending().filter((i) => interfaceMatch(rule, i));
    if (hits.length === 0) continue;
    if (rule.action === 'deny' && rule.wholeDevice) {
      return { kind: 'deny', by, reason: `interface(s) ${hits.map((i) => i.number).join(', ')} denied with the whole device` };
    }
    for (const i of hits) decided.set(i.number, by);
    if (pending().length === 0) break;
  }
  const rest: Decider = allDecider ?? { kind: 'default', action: policy.default };
  const actionOf = (d: Decider): PolicyAction => (d.kind === 'rule' ? d.rule.action : d.kind === 'default' ? d.action : 'deny');

  // No interface for the policy to judge: the device-level decision stands.
  if (!judged || judged.length === 0) {
    return actionOf(rest) === 'allow' ? { kind: 'allow', hidden: [], by: [rest] } : { kind: 'deny', by: rest, reason: 'denied' };
  }

  const allowed: number[] = [];
  const allowedBy: Decider[] = [];
  const hidden: HiddenInterface[] = [];
  for (const i of judged) {
    const by = decided.get(i.number) ?? rest;
    if (actionOf(by) === 'allow') {
      allowed.push(i.number);
      if (!allowedBy.some((d) => sameDecider(d, by))) allowedBy.push(by);
    } else {
      hidden.push({ number: i.number, by });
    }
  }
  if (allowed.length === 0) return { kind: 'deny', by: hidden[0]!.by, reason: 'denied' };
  const highest = Math.max(...allowed);
  const misplaced = hidden.filter((h) => h.number < highest);
  if (misplaced.length > 0) {
    return {
      kind: 'deny',
      by: misplaced[0]!.by,
      reason: `interface(s) ${misplaced.map((h) => h.number).join(', ')} denied but cannot be hidden: forwarded interface ${highest} comes after them`,
    };
  }
  return { kind: 'allow', hidden, by: allowedBy };
}

// "rule 2 \"debug probes\"", "default deny", "damaged policy (...)".
export function describeDecider(by: Decider): string {
  if (by.kind === 'default') return `default ${by.action}`;
  if (by.kind === 'damaged') return `damaged policy (${by.reason})`;
  return by.rule.comment ? `rule ${by.rule.index} ${JSON.stringify(by.rule.comment)}` : `rule ${by.rule.index}`;
}

// The verdict in one line for the log and the check command.
export function describeVerdict(v: PolicyVerdict): string {
  if (v.kind === 'deny') return v.reason === 'denied' ? `denied by ${describeDecider(v.by)}` : `denied by ${describeDecider(v.by)}: ${v.reason}`;
  const parts = [v.by.length > 0 ? `allowed by ${v.by.map(describeDecider).join(', ')}` : 'allowed'];
  for (const h of v.hidden) parts.push(`interface ${h.number} hidden by ${describeDecider(h.by)}`);
  return parts.join('; ');
}

// What a policy that cannot be read decides: nothing is forwarded.
export function damagedVerdict(reason: string): PolicyVerdict {
  return { kind: 'deny', by: { kind: 'damaged', reason }, reason: 'denied' };
}

// What the policy says about connections, one line each, for the log and
// the check command; nothing when it says nothing about them.
export function describeConnectionRules(policy: DevicePolicy): string[] {
  const lines: string[] = [];
  if (policy.allowedOrigins) {
    lines.push(
      policy.allowedOrigins.length > 0
        ? `allowed origins: ${policy.allowedOrigins.join(', ')} (a page from any other origin is refused)`
        : 'allowed origins: none (every page is refused)',
    );
  }
  const h = policy.headless;
  if (h) {
    const parts = ['root', 'accounts with a local login session'];
    if (h.uids.length > 0) parts.push(`uid(s) ${h.uids.join(', ')}`);
    if (h.groups.length > 0) parts.push(`group(s) ${h.groups.join(', ')}`);
    if (h.origins.length > 0) parts.push(`origin(s) ${h.origins.join(', ')}`);
    lines.push(`without a desktop session (Linux), connections from: ${parts.join('; ')}${h.comment ? ` (${JSON.stringify(h.comment)})` : ''}`);
  }
  return lines;
}
