// The policy format's JSON Schema against the service's own reader: every
// valid document is accepted by both, every invalid one refused by both,
// and the example that the packages install is one of the valid ones.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { parsePolicy, PORT_PATH_PATTERN } from '../../app/modules/device-policy.ts';

/**
 * Both paths are relative to the working directory, so these tests have to be started from the
 * root of the repository.
 */
const schema = JSON.parse(readFileSync('docs/device-policy.schema.json', 'utf8')) as Record<string, unknown>;
const example = readFileSync('docs/device-policy.example.json', 'utf8');
// Strict, but for "required" inside if/then, which names a property the
// rule object itself defines.
const validate = new Ajv2020({ allErrors: true, strict: true, strictRequired: false }).compile(schema);

/**
 * Wraps rules in the smallest valid document, so that a fault in a row lies in its rule and
 * nowhere else. The parameters are unknown because many rows are wrong on purpose; called with
 * none, it gives an empty rule list.
 */
const rules = (...r: unknown[]) => ({ version: 1, rules: r });

/**
 * Several rows sit on the edge of what is allowed: 255-7.1.2.3.4.5.6 has the highest bus number
 * and the longest chain, seven port numbers, while the refused rows hold 1-256 and a chain of
 * eight. Lists mix numbers with hexadecimal text, so both spellings are tried inside one field.
 */
const VALID: { name: string; doc: unknown }[] = [
  { name: 'the smallest policy', doc: rules() },
  {
    name: 'an allow-list by vendor and interface class',
    doc: {
      version: 1,
      default: 'deny',
      rules: [
        { action: 'allow', vendorId: '2133', comment: 'signature pads' },
        { action: 'allow', interfaceClass: 11, comment: 'smart card readers' },
      ],
    },
  },
  {
    name: 'a deny of a whole device by its interface',
    doc: rules({ action: 'deny', vendorId: '1366' }, { action: 'deny', vendorId: '0483', interfaceClass: 255, wholeDevice: true }),
  },
  {
    name: 'origins and headless callers',
    doc: {
      version: 1,
      rules: [],
      allowedOrigins: ['https://desk.example.com', 'http://localhost:8080'],
      headless: { uids: [1001], groups: ['tills', 27], origins: ['https://thin.example/'], comment: 'till accounts' },
    },
  },
  { name: 'lists of ids and classes', doc: rules({ action: 'allow', vendorId: [0x046d, '2133'], productId: ['c31c'], deviceClass: [0, 'ef'] }) },
  { name: 'interface fields as lists', doc: rules({ action: 'deny', interfaceClass: [3, '0b'], interfaceSubclass: [1], interfaceProtocol: 2 }) },
  { name: 'a port, and a list of them', doc: rules({ action: 'allow', port: '1-2' }, { action: 'deny', port: ['3-1.4', '255-7.1.2.3.4.5.6'] }) },
  {
    name: 'every field of a rule',
    doc: rules({
      action: 'deny',
      vendorId: 1,
      productId: 2,
      serialNumber: 'A1',
      deviceClass: 0,
      interfaceClass: 8,
      interfaceSubclass: 6,
      interfaceProtocol: 80,
      port: '1-1',
      wholeDevice: true,
      comment: 'x',
    }),
  },
  { name: 'wholeDevice false needs nothing', doc: rules({ action: 'deny', wholeDevice: false }) },
  { name: 'the installed example', doc: JSON.parse(example) },
];

// What the reader refuses and a schema can say. (A key given twice is the
// reader's alone: JSON Schema sees the parsed object.)
const INVALID: { name: string; doc: unknown; reason: RegExp }[] = [
  { name: 'no version', doc: { rules: [] }, reason: /"version" is missing/ },
  { name: 'another version', doc: { version: 2, rules: [] }, reason: /version must be 1/ },
  { name: 'no rules', doc: { version: 1 }, reason: /"rules" is missing/ },
  { name: 'an unknown top field', doc: { version: 1, rules: [], rule: [] }, reason: /unknown field "rule"/ },
  { name: 'a misspelt rule field', doc: rules({ action: 'allow', vendorid: 1 }), reason: /rule 1: unknown field "vendorid"/ },
  { name: 'a rule without action', doc: rules({ vendorId: 1 }), reason: /"action" is missing/ },
  { name: 'an action that is neither', doc: rules({ action: 'block' }), reason: /action must be "allow" or "deny"/ },
  { name: 'a default that is neither', doc: { version: 1, default: 'maybe', rules: [] }, reason: /default must be/ },
  { name: 'an id too large', doc: rules({ action: 'deny', vendorId: 65536 }), reason: /from 0 to 65535/ },
  { name: 'an id of three digits', doc: rules({ action: 'deny', vendorId: '46d' }), reason: /4 hexadecimal digits/ },
  { name: 'a class of four digits', doc: rules({ action: 'deny', deviceClass: '0003' }), reason: /2 hexadecimal digits/ },
  { name: 'a fractional class', doc: rules({ action: 'deny', interfaceClass: 3.5 }), reason: /whole number/ },
  { name: 'an empty list of ids', doc: rules({ action: 'allow', vendorId: [] }), reason: /must not be an empty list/ },
  { name: 'a bad id in a list', doc: rules({ action: 'allow', vendorId: [1, 'xyz1'] }), reason: /4 hexadecimal digits/ },
  { name: 'a port without a port number', doc: rules({ action: 'allow', port: '1' }), reason: /port path/ },
  { name: 'a port with port 0', doc: rules({ action: 'allow', port: '1-0' }), reason: /port path/ },
  { name: 'a port past 255', doc: rules({ action: 'allow', port: '1-256' }), reason: /port path/ },
  { name: 'a port eight hubs deep', doc: rules({ action: 'allow', port: '1-1.2.3.4.5.6.7.8' }), reason: /port path/ },
  { name: 'a port as a number', doc: rules({ action: 'allow', port: 12 }), reason: /port path/ },
  { name: 'an empty list of ports', doc: rules({ action: 'allow', port: [] }), reason: /must not be an empty list/ },
  { name: 'a subclass without a class', doc: rules({ action: 'deny', interfaceSubclass: 1 }), reason: /need an interfaceClass/ },
  { name: 'wholeDevice without a class', doc: rules({ action: 'deny', wholeDevice: true }), reason: /wholeDevice needs an interfaceClass/ },
  { name: 'a serial number that is a number', doc: rules({ action: 'deny', serialNumber: 12 }), reason: /serialNumber must be text/ },
  { name: 'an origin with a path', doc: { version: 1, rules: [], allowedOrigins: ['https://desk.example.com/app'] }, reason: /more than an origin/ },
  { name: 'an origin of another scheme', doc: { version: 1, rules: [], allowedOrigins: ['ftp://desk.example.com'] }, reason: /not a web origin/ },
  { name: 'a negative uid', doc: { version: 1, rules: [], headless: { uids: [-1] } }, reason: /user id/ },
  { name: 'a group name with a colon', doc: { version: 1, rules: [], headless: { groups: ['a:b'] } }, reason: /group id or a group name/ },
  { name: 'an unknown headless field', doc: { version: 1, rules: [], headless: { users: [] } }, reason: /headless: unknown field "users"/ },
  { name: 'not an object', doc: [], reason: /must be a JSON object/ },
];

// The agreement is shown by examples, one test for each row. A new policy field therefore needs
// the reader, the schema and rows in both tables; a change made on one side alone shows up only
// where a row touches it.
describe('the policy schema and the reader agree', () => {
  it('the schema names the port paths as the reader does', () => {
    // $defs is where JSON Schema keeps definitions for reuse. If the port entry were renamed or
    // dropped, the lookup on the next line would throw and fail the test.
    const defs = schema['$defs'] as Record<string, { pattern?: string }>;
    // The two patterns are compared as text, so an equivalent expression written another way fails
    // as well. Change both together.
    assert.equal(defs['port']!.pattern, PORT_PATH_PATTERN);
  });
  for (const row of VALID) {
    it(`accepted: ${row.name}`, () => {
      // The reader takes text and the schema takes a parsed value, so the row is serialised for
      // the one and handed over as it is to the other.
      const parsed = parsePolicy(JSON.stringify(row.doc));
      // The third argument puts the reader's own reason into the failure message; a policy result
      // has no reason, hence the empty text.
      assert.equal(parsed.kind, 'policy', parsed.kind === 'malformed' ? parsed.reason : '');
      // validate returns only true or false and leaves its findings in validate.errors. Arguments
      // are evaluated from left to right, so the message already holds the errors of this call,
      // and allErrors makes that list complete instead of ending at the first.
      assert.equal(validate(row.doc), true, JSON.stringify(validate.errors));
    });
  }
  for (const row of INVALID) {
    it(`refused: ${row.name}`, () => {
      // JSON.stringify turns the last row, a bare array, into "[]": sound JSON, but no policy.
      const parsed = parsePolicy(JSON.stringify(row.doc));
      assert.equal(parsed.kind, 'malformed');
      // The reason is matched so that a row cannot pass through some other fault: vendorId 65536
      // must fail for its range, one past 65535. The if is there for the type, as only a malformed
      // result carries a reason.
      if (parsed.kind === 'malformed') assert.match(parsed.reason, row.reason);
      // From the schema a plain refusal is enough. Its error texts are its own and are not
      // compared with the reader's.
      assert.equal(validate(row.doc), false, 'the schema accepted it');
    });
  }
});
