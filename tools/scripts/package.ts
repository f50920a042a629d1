// The Linux packages: vantu-usb-companion_<version>_amd64.deb (dpkg-deb) and
// vantu-usb-companion-<version>-1.x86_64.rpm (rpmbuild), into one folder.
//
//   node --import tsx tools/scripts/package.ts [--out DIR] [--only deb|rpm]
//                                              (default: packages)
//
// Both hold the same tree: the release build with its production modules
// and a Node.js runtime of its own in /opt/vantu-usb-companion, the systemd
// unit in the distribution's unit folder, the licence, and maintainer
// scripts that register the unit (tools/linux/). The runtime is the one this
// script runs on, so the package works on a machine without Node.js, or with
// an older one, and runs the service on the runtime it was tested with.
import { spawn, spawnSync, type SpawnSyncOptions } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { build, PROJECT_ROOT, readManifest, type Manifest } from './build.ts';

export const INSTALL_DIR = '/opt/vantu-usb-companion';
export const UNIT = 'vantu-usb-companion.service';
// /etc/systemd/system belongs to the administrator: it is where a local
// install or an override goes, and it outranks the packages' folder. A
// package's unit goes to the distribution's own folder, /usr/lib/systemd/
// system on RPM distributions and on Debian and Ubuntu with their merged
// /usr (where /lib/systemd/system is the same folder), so an override
// survives upgrades and dpkg or rpm never replace an administrator's file.
export const UNIT_DIR = '/usr/lib/systemd/system';
export const LAUNCHER = 'vantu-usb-companion';

export interface PackageResult {
  deb?: string;
  rpm?: string;
  nodeVersion: string;
  ms: { build: number; modules: number; deb: number; rpm: number };
}

function run(command: string, args: string[], options: SpawnSyncOptions = {}): string {
  const r = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, ...options });
  if (r.error) throw new Error(`${command} could not run: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (status ${r.status}):\n${String(r.stdout)}${String(r.stderr)}`);
  return String(r.stdout ?? '');
}

// The archivers compress most of the time; the two packages are made side by
// side.
function runAsync(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (output += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (output += c));
    child.on('error', (error) => reject(new Error(`${command} could not run: ${error.message}`)));
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} failed (status ${code}):\n${output}`));
    });
  });
}

function sizeKiB(dir: string): number {
  let bytes = 0;
  const visit = (d: string): void => {
    for (const name of readdirSync(d)) {
      const full = join(d, name);
      const s = lstatSync(full);
      if (s.isDirectory()) visit(full);
      else bytes += s.size;
    }
  };
  visit(dir);
  return Math.ceil(bytes / 1024);
}

// The production dependencies exactly as the lock file pins them. npm runs
// no install scripts: the native modules ship prebuilt binaries, which their
// loaders find at run time, and nothing downloaded runs while packaging.
function installProductionModules(targetDir: string, root: string): void {
  const work = mkdtempSync(join(tmpdir(), 'vantu-modules-'));
  try {
    copyFileSync(join(root, 'package.json'), join(work, 'package.json'));
    copyFileSync(join(root, 'package-lock.json'), join(work, 'package-lock.json'));
    run('npm', ['ci', '--omit=dev', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund', '--loglevel=error'], {
      cwd: work,
    });
    pruneForeignPrebuilds(join(work, 'node_modules'));
    renameOrCopy(join(work, 'node_modules'), join(targetDir, 'node_modules'));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function renameOrCopy(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch {
    cpSync(from, to, { recursive: true, verbatimSymlinks: true });
  }
}

// Native modules carry prebuilt binaries for every platform; the package
// runs on linux-x64 only. Since nothing is compiled while packaging, a
// native module without a linux-x64 binary would only fail once installed:
// it stops the packaging instead.
export function pruneForeignPrebuilds(modulesDir: string): void {
  const visit = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (!lstatSync(full).isDirectory()) continue;
      if (existsSync(join(full, 'binding.gyp'))) {
        const prebuilds = join(full, 'prebuilds');
        const ours = existsSync(prebuilds) ? readdirSync(prebuilds).filter((t) => t.startsWith('linux-x64')) : [];
        if (ours.length === 0) throw new Error(`the native module ${full} has no prebuilt linux-x64 binary`);
      }
      if (name === 'prebuilds') {
        for (const target of readdirSync(full)) {
          if (!target.startsWith('linux-x64')) rmSync(join(full, target), { recursive: true, force: true });
        }
      } else {
        visit(full);
      }
    }
  };
  visit(modulesDir);
}

// Node.js comes with its licence (MIT, with the notices of what it bundles);
// where the runtime is installed decides where that file lies.
function nodeLicence(): string {
  const prefix = dirname(dirname(process.execPath));
  const candidates = [join(prefix, 'share', 'doc', 'node', 'LICENSE'), join(prefix, 'share', 'doc', 'nodejs', 'LICENSE'), join(prefix, 'LICENSE')];
  const found = candidates.find((c) => existsSync(c));
  if (!found) throw new Error(`the licence of the Node.js runtime ${process.execPath} was not found (looked at ${candidates.join(', ')})`);
  return found;
}

// The oldest C library the runtime and the native modules accept: the
// highest symbol version they ask for.
export function glibcFloor(files: string[]): string {
  let best = [2, 17];
  for (const file of files) {
    const text = readFileSync(file).toString('latin1');
    for (const m of text.matchAll(/GLIBC_2\.(\d+)(?:\.(\d+))?/g)) {
      const v = [2, Number(m[1]), ...(m[2] ? [Number(m[2])] : [])];
      if (v[1]! > best[1]! || (v[1] === best[1] && (v[2] ?? 0) > (best[2] ?? 0))) best = v;
    }
  }
  return best.join('.');
}

export function copyrightText(manifest: Manifest, modulesDir: string, nodeVersion: string, nodeLicenceText: string): string {
  const lines = [
    `${manifest.name} ${manifest.version}`,
    `${manifest.description}`,
    '',
    `Licence of the Vantu USB Companion: ${manifest.license === 'UNLICENSED' ? 'proprietary (UNLICENSED)' : manifest.license}.`,
    '',
    `Bundled components (their licence files lie beside them below ${INSTALL_DIR}/node_modules):`,
  ];
  const visit = (dir: string): void => {
    for (const name of readdirSync(dir).sort()) {
      if (name.startsWith('.')) continue;
      const full = join(dir, name);
      if (name.startsWith('@')) {
        visit(full);
        continue;
      }
      const pj = join(full, 'package.json');
      if (!existsSync(pj)) continue;
      const m = JSON.parse(readFileSync(pj, 'utf8')) as { name: string; version: string; license?: string };
      lines.push(`  ${m.name} ${m.version}: ${m.license ?? 'see its licence file'}`);
      if (existsSync(join(full, 'node_modules'))) visit(join(full, 'node_modules'));
    }
  };
  visit(modulesDir);
  lines.push(`  Node.js ${nodeVersion} (${INSTALL_DIR}/runtime/node): MIT, with the notices below`, '', '-- Node.js licence --', '', nodeLicenceText);
  return `${lines.join('\n')}\n`;
}

// Found from its own place, so that an unpacked copy runs too.
const LAUNCHER_SCRIPT = `#!/bin/sh
# Runs the Vantu USB Companion on the runtime it ships with: --service for
# the service (the systemd unit), anything else for the prompt. Source maps
# make stack traces name the TypeScript files and lines.
here="$(dirname "$(readlink -f "$0")")"
exec "$here/runtime/node" --enable-source-maps "$here/app/main.js" "$@"
`;

// The tree both packages hold, below `stage`.
function stageTree(stage: string, root: string, nodeVersion: string): { build: number; modules: number } {
  const app = join(stage, INSTALL_DIR.slice(1));
  const built = build(app, root);
  const modulesStart = performance.now();
  installProductionModules(app, root);
  const modulesMs = performance.now() - modulesStart;

  // The packaging templates are for this script, not for the installed tree.
  rmSync(join(app, 'tools', 'linux', 'deb'), { recursive: true, force: true });
  rmSync(join(app, 'tools', 'linux', 'rpm'), { recursive: true, force: true });

  mkdirSync(join(app, 'runtime'));
  copyFileSync(process.execPath, join(app, 'runtime', 'node'));
  chmodSync(join(app, 'runtime', 'node'), 0o755);
  writeFileSync(join(app, 'runtime', 'VERSION'), `${nodeVersion}\n`);
  writeFileSync(join(app, LAUNCHER), LAUNCHER_SCRIPT, { mode: 0o755 });
  chmodSync(join(app, LAUNCHER), 0o755);

  normaliseModes(stage);

  const unitDir = join(stage, UNIT_DIR.slice(1));
  mkdirSync(unitDir, { recursive: true });
  copyFileSync(join(root, 'tools', 'linux', UNIT), join(unitDir, UNIT));
  chmodSync(join(unitDir, UNIT), 0o644);
  return { build: built.ms, modules: modulesMs };
}

// A root service runs this code: nothing in it may be writable by anyone
// but root, whatever the umask of the checkout it was built from.
function normaliseModes(dir: string): void {
  chmodSync(dir, 0o755);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) normaliseModes(full);
    else chmodSync(full, statSync(full).mode & 0o111 ? 0o755 : 0o644);
  }
}

function fill(template: string, values: Record<string, string>): string {
  return template.replace(/@([A-Z_]+)@/g, (whole, key: string) => {
    const value = values[key];
    if (value === undefined) throw new Error(`no value for ${whole}`);
    return value;
  });
}

// The summary line, then the long description.
function describe(manifest: Manifest, nodeVersion: string): [string, string[]] {
  // A synopsis is a phrase: both formats want it without a final full stop.
  return [
    manifest.description.replace(/\.$/, ''),
    [
      'A root service on the loopback port 59245 through which a remote-desktop',
      'web page, once the local user allows it, forwards local USB devices to the',
      'remote computer. It brings its own Node.js runtime',
      `(${nodeVersion}) and modules in ${INSTALL_DIR}; the systemd unit`,
      `${UNIT} is enabled and started on install.`,
    ],
  ];
}

async function buildDeb(stage: string, outDir: string, manifest: Manifest, nodeVersion: string, root: string, libs: string[]): Promise<string> {
  const tree = mkdtempSync(join(tmpdir(), 'vantu-deb-'));
  try {
    cpSync(stage, tree, { recursive: true, verbatimSymlinks: true });
    // The archive's top entry is the system's root: mkdtemp made it 0700.
    chmodSync(tree, 0o755);
    const doc = join(tree, 'usr', 'share', 'doc', manifest.name);
    mkdirSync(doc, { recursive: true });
    copyFileSync(join(stage, '..', 'copyright'), join(doc, 'copyright'));
    const control = join(tree, 'DEBIAN');
    mkdirSync(control);
    for (const script of ['postinst', 'prerm', 'postrm']) {
      copyFileSync(join(root, 'tools', 'linux', 'deb', script), join(control, script));
      chmodSync(join(control, script), 0o755);
    }
    const [summary, long] = describe(manifest, nodeVersion);
    // A control file's long description: each line indented, "." for a blank.
    const description = long.map((l) => (l === '' ? ' .' : ` ${l}`)).join('\n');
    writeFileSync(
      join(control, 'control'),
      fill(readFileSync(join(root, 'tools', 'linux', 'deb', 'control'), 'utf8'), {
        NAME: manifest.name,
        VERSION: manifest.version,
        MAINTAINER: manifest.author ?? 'Vantu',
        INSTALLED_SIZE: String(sizeKiB(tree) - sizeKiB(control)),
        DEPENDS: [`libc6 (>= ${glibcFloor(libs)})`, 'libgcc-s1 | libgcc1', 'libstdc++6', 'libudev1'].join(', '),
        SUMMARY: summary,
        DESCRIPTION: description,
      }),
    );
    const file = join(outDir, `${manifest.name}_${manifest.version}_amd64.deb`);
    await runAsync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', tree, file]);
    return file;
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
}

async function buildRpm(stage: string, outDir: string, manifest: Manifest, nodeVersion: string, root: string, libs: string[]): Promise<string> {
  const top = mkdtempSync(join(tmpdir(), 'vantu-rpm-'));
  try {
    const tree = join(top, 'tree');
    cpSync(stage, tree, { recursive: true, verbatimSymlinks: true });
    chmodSync(tree, 0o755);
    const licences = join(tree, 'usr', 'share', 'licenses', manifest.name);
    mkdirSync(licences, { recursive: true });
    copyFileSync(join(stage, '..', 'copyright'), join(licences, 'copyright'));
    const [summary, long] = describe(manifest, nodeVersion);
    const spec = join(top, `${manifest.name}.spec`);
    writeFileSync(
      spec,
      fill(readFileSync(join(root, 'tools', 'linux', 'rpm', `${manifest.name}.spec`), 'utf8'), {
        NAME: manifest.name,
        VERSION: manifest.version,
        SUMMARY: summary,
        LICENSE: manifest.license === 'UNLICENSED' ? 'Proprietary' : manifest.license,
        REQUIRES: [`libc.so.6(GLIBC_${glibcFloor(libs)})(64bit)`, 'libgcc_s.so.1()(64bit)', 'libstdc++.so.6()(64bit)', 'libudev.so.1()(64bit)'].join(', '),
        DESCRIPTION: long.join('\n'),
        TREE: tree,
      }),
    );
    const rpmOut = join(top, 'out');
    await runAsync('rpmbuild', [
      '-bb',
      '--quiet',
      '--define',
      `_topdir ${top}`,
      '--define',
      `_rpmdir ${rpmOut}`,
      '--define',
      '_build_name_fmt %%{NAME}-%%{VERSION}-%%{RELEASE}.%%{ARCH}.rpm',
      // xz at level 6 on every core: the runtime is most of the payload.
      '--define',
      '_binary_payload w6T.xzdio',
      '--target',
      'x86_64',
      spec,
    ]);
    const name = `${manifest.name}-${manifest.version}-1.x86_64.rpm`;
    const file = join(outDir, name);
    copyFileSync(join(rpmOut, name), file);
    return file;
  } finally {
    rmSync(top, { recursive: true, force: true });
  }
}

export async function makePackages(outDir: string, only?: 'deb' | 'rpm', root = PROJECT_ROOT): Promise<PackageResult> {
  const manifest = readManifest(root);
  const nodeVersion = process.version;
  const work = mkdtempSync(join(tmpdir(), 'vantu-package-'));
  try {
    const stage = join(work, 'root');
    const ms = { build: 0, modules: 0, deb: 0, rpm: 0 };
    Object.assign(ms, stageTree(stage, root, nodeVersion));
    const app = join(stage, INSTALL_DIR.slice(1));
    writeFileSync(join(work, 'copyright'), copyrightText(manifest, join(app, 'node_modules'), nodeVersion, readFileSync(nodeLicence(), 'utf8')));
    const libs = [join(app, 'runtime', 'node')];
    const findNative = (dir: string): void => {
      for (const name of readdirSync(dir)) {
        const full = join(dir, name);
        if (lstatSync(full).isDirectory()) findNative(full);
        else if (name.endsWith('.node') && !name.includes('musl')) libs.push(full);
      }
    };
    findNative(join(app, 'node_modules'));

    mkdirSync(outDir, { recursive: true });
    const result: PackageResult = { nodeVersion, ms };
    const t = performance.now();
    // Both run to their end before the work folder goes, even when one fails.
    const settled = await Promise.allSettled([
      only !== 'rpm' &&
        buildDeb(stage, outDir, manifest, nodeVersion, root, libs).then((file) => {
          result.deb = file;
          ms.deb = performance.now() - t;
        }),
      only !== 'deb' &&
        buildRpm(stage, outDir, manifest, nodeVersion, root, libs).then((file) => {
          result.rpm = file;
          ms.rpm = performance.now() - t;
        }),
    ]);
    for (const s of settled) if (s.status === 'rejected') throw s.reason;
    return result;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function option(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  if (i < 0) return undefined;
  const value = argv[i + 1];
  if (!value || value.startsWith('--')) throw new Error(`${name} needs a value`);
  return value;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  try {
    const argv = process.argv.slice(2);
    const only = option(argv, '--only');
    if (only !== undefined && only !== 'deb' && only !== 'rpm') throw new Error(`--only takes deb or rpm, not ${only}`);
    const out = resolve(option(argv, '--out') ?? join(PROJECT_ROOT, 'packages'));
    const r = await makePackages(out, only);
    const s = (n: number): string => `${(n / 1000).toFixed(1)} s`;
    for (const file of [r.deb, r.rpm]) {
      if (file) console.log(`${file} (${(statSync(file).size / 1024 / 1024).toFixed(1)} MiB)`);
    }
    const steps = [`build ${s(r.ms.build)}`, `modules ${s(r.ms.modules)}`];
    if (r.deb) steps.push(`deb ${s(r.ms.deb)}`);
    if (r.rpm) steps.push(`rpm ${s(r.ms.rpm)}`);
    console.log(`Node.js ${r.nodeVersion} inside; ${steps.join(', ')}`);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
