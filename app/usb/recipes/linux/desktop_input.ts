// Linux only: while a device is captured, a runtime udev rule keeps the local
// desktop's input stack away from the input devices the kernel creates below
// it (the port cut re-enumerates the device, and the desktop would otherwise
// pick the fresh pad up). The rule file also records which hub port was cut,
// so that a start after a crash can switch those ports on again.
import { basename, join } from 'node:path';
import type { CommandRunner } from '../../../platform/commands.ts';
import type { FsRoots } from '../../../platform/paths.ts';
import type { Timers } from '../../../platform/timers.ts';
import { nodeSysFs, type SysFs } from '../../../platform/sysfs.ts';
import { isPortCut, notePortOn, recordRulePort, takeRulePort } from './cut_ports.ts';
import { errorMessage, hex4, isU16 } from '../../../common/helpers.ts';
import { isPortDisablePath, isSysName } from './sysfs_names.ts';

// ---- the rule files ----

export const DESKTOP_INPUT_RULES_DIR = '/run/udev/rules.d';
export const DESKTOP_INPUT_RULE_PREFIX = '99-vantu-usb-capture-';
export const RECOVERY_PORT_OFF_MS = 1000;

export interface DesktopInputDeps {
  roots: Pick<FsRoots, 'sys' | 'runUdev'>;
  commands: Pick<CommandRunner, 'run'>;
  fs?: SysFs;
}

export interface RecoveryDeps extends DesktopInputDeps {
  timers: Pick<Timers, 'wait'>;
}

// What the rule needs from the capture device; `desktopInputRule` is set on
// the object itself so that the capture stop finds it.
export interface DesktopInputTarget {
  readonly key: string;
  readonly deviceDescriptor: { readonly vendorId: number; readonly productId: number };
  desktopInputRule?: string | undefined;
}

// The rules folder below the injected /run/udev root.
export function desktopInputRulesDir(roots: Pick<FsRoots, 'runUdev'>): string {
  return join(roots.runUdev, 'rules.d');
}

export function desktopInputRulePath(roots: Pick<FsRoots, 'runUdev'>, sysName: string): string {
  return join(desktopInputRulesDir(roots), `${DESKTOP_INPUT_RULE_PREFIX}${sysName}.rules`);
}

// First line: the port's disable file, for the recovery after a crash.
// Second line: the rule proper, in the form of the sysfs id attributes.
export function desktopInputRuleText(sysName: string, disablePath: string, vendorId: number, productId: number): string {
  return (
    `# ${disablePath}\n` +
    `ACTION=="add|change", SUBSYSTEM=="input", KERNELS=="${sysName}", ` +
    `ATTRS{idVendor}=="${hex4(vendorId)}", ATTRS{idProduct}=="${hex4(productId)}", ` +
    `ENV{ID_INPUT}="", ENV{LIBINPUT_IGNORE_DEVICE}="1"\n`
  );
}

export async function reloadUdevRules(deps: Pick<DesktopInputDeps, 'commands'>): Promise<void> {
  try {
    await deps.commands.run('udevadm control --reload');
  } catch (err) {
    console.warn(`udevadm reload failed: ${errorMessage(err)}`);
  }
}

export async function hideFromDesktopInput(target: DesktopInputTarget, sysName: string, disablePath: string, deps: DesktopInputDeps): Promise<void> {
  const fs = deps.fs ?? nodeSysFs;
  const { vendorId, productId } = target.deviceDescriptor;
  let rulePath: string;
  try {
    // Both end up inside a udev rule that root's udevd executes.
    if (!isSysName(sysName)) throw new Error(`invalid sysfs name ${JSON.stringify(sysName)}`);
    if (!isU16(vendorId) || !isU16(productId)) throw new Error(`invalid device ids ${vendorId}:${productId}`);
    if (/[\r\n]/.test(disablePath)) throw new Error('invalid port path');
    rulePath = desktopInputRulePath(deps.roots, sysName);
    fs.mkdirp(desktopInputRulesDir(deps.roots));
    fs.writeFile(rulePath, desktopInputRuleText(sysName, disablePath, vendorId, productId));
  } catch (err) {
    console.warn(`hideFromDesktopInput failed: ${errorMessage(err)}`);
    return;
  }
  target.desktopInputRule = rulePath;
  recordRulePort(rulePath, disablePath);
  await reloadUdevRules(deps);
  console.log(`Desktop input hidden ${target.key}`);
}

export async function restoreDesktopInput(target: DesktopInputTarget, deps: DesktopInputDeps): Promise<void> {
  const rulePath = target.desktopInputRule;
  if (!rulePath) return;
  const fs = deps.fs ?? nodeSysFs;
  const sysName = basename(rulePath)
    .replace(/\.rules$/, '')
    .slice(DESKTOP_INPUT_RULE_PREFIX.length);
  // A stop inside the host-loss window: the port comes back now, and before
  // its record goes, so that a crash in between still leaves the record.
  const port = takeRulePort(rulePath);
  if (port !== undefined && isPortCut(port)) {
    try {
      fs.writeFile(port, '0');
      notePortOn(port);
      console.log(`Port switched on at the stop ${target.key}`);
    } catch (err) {
      console.warn(`sysfs write ${port} failed: ${errorMessage(err)}`);
    }
  }
  try {
    fs.unlink(rulePath);
  } catch {
    // Already gone (a recovery or an admin removed it): nothing to undo.
  }
  target.desktopInputRule = undefined;
  await reloadUdevRules(deps);
  // Have the input devices processed again without the rule. The name goes on
  // a shell command line, so only a well-formed one is used.
  if (isSysName(sysName)) {
    const parent = join(deps.roots.sys, 'bus', 'usb', 'devices', sysName);
    try {
      await deps.commands.run(`udevadm trigger --action=add --subsystem-match=input --parent-match=${parent}`);
    } catch (err) {
      console.warn(`udevadm trigger failed: ${errorMessage(err)}`);
    }
  } else {
    console.warn(`udevadm trigger failed: invalid sysfs name ${JSON.stringify(sysName)}`);
  }
  console.log(`Desktop input restored ${target.key}`);
}

// At start: whatever rule files a killed service left behind are removed and
// the ports they recorded are switched off for a second and on again, so the
// devices come back to the desktop freshly enumerated and without the rule.
export async function recoverInterruptedCaptures(deps: RecoveryDeps): Promise<void> {
  const fs = deps.fs ?? nodeSysFs;
  const dir = desktopInputRulesDir(deps.roots);
  let names: string[];
  try {
    names = fs.readdir(dir);
  } catch {
    return;
  }
  const found = names.filter((n) => n.startsWith(DESKTOP_INPUT_RULE_PREFIX));
  if (found.length === 0) return;

  const ports: string[] = [];
  for (const name of found) {
    const file = join(dir, name);
    let recorded: string | undefined;
    try {
      const first = fs.readFile(file).split('\n', 1)[0] ?? '';
      recorded = first.startsWith('# ') ? first.slice(2) : first;
    } catch {
      recorded = undefined;
    }
    try {
      fs.unlink(file);
    } catch {
      // Left for the next start or a reboot.
    }
    if (recorded === undefined) continue;
    // Only a port disable file below our sysfs root gets written to: the
    // folder is shared with every other udev rule on the machine.
    if (isPortDisablePath(deps.roots.sys, recorded)) ports.push(recorded);
    else console.warn(`Interrupted capture ${name}: no port disable path recorded, port left alone`);
  }

  await reloadUdevRules(deps);

  for (const path of ports) {
    let off = false;
    try {
      fs.writeFile(path, '1');
      off = true;
    } catch {
      // A port that cannot be switched off is at least switched on below.
    }
    if (off) await deps.timers.wait(RECOVERY_PORT_OFF_MS);
    try {
      fs.writeFile(path, '0');
    } catch {
      // Nothing more to try; the next re-plug brings the device back.
    }
  }
  console.log(`Interrupted captures recovered: ${found.join(', ')}`);
}
