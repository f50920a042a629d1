// The ports whose disable file holds "1" at this moment, and the port each
// installed desktop-input rule records. Process-wide on purpose: a capture
// stopped inside its window gets its port back at once, and a process shell
// that ends the service inside a window calls switchOnCutPorts(); a crash is
// repaired by the start-up recovery from the rule file instead.
import { nodeSysFs, type SysFs } from '../../../platform/sysfs.ts';
import { errorMessage } from '../../../common/helpers.ts';

const cutPorts = new Set<string>();
const rulePorts = new Map<string, string>();

export function notePortCut(disablePath: string): void {
  cutPorts.add(disablePath);
}

export function notePortOn(disablePath: string): void {
  cutPorts.delete(disablePath);
}

export function isPortCut(disablePath: string): boolean {
  return cutPorts.has(disablePath);
}

export function portsCutNow(): string[] {
  return [...cutPorts];
}

export function recordRulePort(rulePath: string, disablePath: string): void {
  rulePorts.set(rulePath, disablePath);
}

// The port a rule recorded, forgotten as it is handed out.
export function takeRulePort(rulePath: string): string | undefined {
  const port = rulePorts.get(rulePath);
  rulePorts.delete(rulePath);
  return port;
}

export function switchOnCutPorts(fs: SysFs = nodeSysFs): void {
  for (const path of cutPorts) {
    try {
      fs.writeFile(path, '0');
      cutPorts.delete(path);
    } catch (err) {
      console.error(`linuxPortPowerCycle failed: ${errorMessage(err)}`);
    }
  }
}
