// The release build and the Linux packages, made for real: the built service
// passes the same process tests as the sources (test/main/main.test.ts,
// pointed at it), and the packages hold what an installed service needs and
// nothing of the development tree. Installing, running and removing them is
// the VM tier's part (test/vm/release-package.test.ts).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, readManifest } from '../../tools/scripts/build.ts';
import { underCi } from '../prerequisites.ts';
import { glibcFloor, makePackages, pruneForeignPrebuilds, type PackageResult } from '../../tools/scripts/package.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const OPT = 'opt/vantu-usb-companion';
const manifest = readManifest();

function sh(command: string, args: string[]): string {
  const r = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  assert.equal(r.status, 0, `${command} ${args.join(' ')}: ${r.error?.message ?? ''}${r.stderr}`);
  return r.stdout;
}

function withoutTestContext(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env['NODE_TEST_CONTEXT'];
  return env;
}

// Runs the process tests of the sources against another command; resolves
// with the runner's summary once they all passed.
function processTests(command: string[], cwd = ROOT): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=tap', 'test/main/main.test.ts'], {
      cwd,
      // A runner started from inside a test would take itself for a subtest
      // runner and run nothing.
      env: { ...withoutTestContext(), VANTU_TEST_SERVICE_COMMAND: JSON.stringify(command) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (out += c));
    child.on('exit', (code) => {
      const summary = out
        .split('\n')
        .filter((l) => /^# (tests|pass|fail)/.test(l))
        .join(', ');
      if (code === 0 && /^# fail 0$/m.test(out) && !/^# pass 0$/m.test(out)) resolve(summary);
      else reject(new Error(`process tests failed (status ${code}):\n${out}`));
    });
  });
}

// Lines of `dpkg-deb -c`: mode, owner, size, date, time, path.
function debEntries(deb: string): Array<{ mode: string; owner: string; path: string }> {
  return sh('dpkg-deb', ['-c', deb])
    .trim()
    .split('\n')
    .map((line) => {
      const f = line.split(/\s+/);
      return {
        mode: f[0]!,
        owner: f[1]!,
        path: f
          .slice(5)
          .join(' ')
          .replace(/^\.\//, '/')
          .replace(/ -> .*$/, ''),
      };
    });
}

describe('release build', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'release-build-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('builds JavaScript with source maps, the pages, assets, usb.ids and tools, and a manifest without the development tree', () => {
    const out = join(dir, 'dist');
    build(out);
    for (const file of [
      'app/main.js',
      'app/main.js.map',
      'app/usb/usb_main.js',
      'app/usb/usb_device.js',
      'app/usb/usb.ids',
      'app/index.html',
      'app/index_empty.html',
      'app/assets/bridge.js',
      'tools/linux/remove.sh',
      'tools/windows/win_usb_speed.ps1',
      'tools/macos/install.sh',
    ]) {
      assert.ok(statSync(join(out, file)).isFile(), file);
    }
    const map = JSON.parse(readFileSync(join(out, 'app/usb/usb_main.js.map'), 'utf8')) as { sources: string[] };
    assert.deepEqual(map.sources, ['usb_main.ts']);
    const pkg = JSON.parse(readFileSync(join(out, 'package.json'), 'utf8')) as Record<string, unknown>;
    assert.equal(pkg['type'], 'module');
    assert.equal(pkg['version'], manifest.version);
    assert.deepEqual(pkg['dependencies'], manifest.dependencies);
    assert.equal(pkg['devDependencies'], undefined);
    assert.equal(pkg['scripts'], undefined);
  });

  it('refuses an output folder that holds the project', () => {
    assert.throws(() => build(ROOT), /holds the project/);
    assert.throws(() => build(join(ROOT, '..')), /holds the project/);
  });

  it('the built service passes the process tests of the sources, and its stack traces name the .ts lines', { timeout: 120_000 }, async (t) => {
    const out = join(dir, 'dist');
    // Outside the project the build finds its modules as an installed one
    // does: in a node_modules folder beside it.
    symlinkSync(join(ROOT, 'node_modules'), join(out, 'node_modules'));
    const command = [process.execPath, '--enable-source-maps', join(out, 'app', 'main.js')];
    t.diagnostic(await processTests(command));

    const r = spawnSync(command[0]!, [...command.slice(1), '--service'], {
      env: { ...process.env, VANTU_TEST_THROW_ON_LOAD: '1', VANTU_TEST_PORT: '0' },
      encoding: 'utf8',
    });
    assert.equal(r.status, 1);
    // The line of the throw in the source, not in the compiled file.
    const line =
      readFileSync(join(ROOT, 'app', 'main.ts'), 'utf8')
        .split('\n')
        .findIndex((l) => l.includes('throw new Error(`${TEST_THROW_ON_LOAD_ENV}')) + 1;
    assert.ok(line > 0);
    assert.ok(r.stderr.includes(`at runService (${out}/app/main.ts:${line}:`), r.stderr);
  });
});

describe('glibcFloor', () => {
  const rows = [
    { name: 'the highest version asked for', input: ['GLIBC_2.17 GLIBC_2.28 GLIBC_2.25'], want: '2.28' },
    { name: 'a micro version counts', input: ['GLIBC_2.28', 'GLIBC_2.28.1'], want: '2.28.1' },
    { name: 'nothing asked for: the oldest supported', input: ['no versions here'], want: '2.17' },
  ];
  for (const row of rows) {
    it(row.name, () => {
      const dir = mkdtempSync(join(tmpdir(), 'glibc-'));
      try {
        const files = row.input.map((text, i) => {
          const file = join(dir, `lib${i}.so`);
          writeFileSync(file, Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0]), Buffer.from(text, 'latin1')]));
          return file;
        });
        assert.equal(glibcFloor(files), row.want);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

describe('pruneForeignPrebuilds', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'prebuilds-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  function nativeModule(modules: string, name: string, targets: string[]): void {
    mkdirSync(join(modules, name), { recursive: true });
    writeFileSync(join(modules, name, 'binding.gyp'), '{}');
    for (const t of targets) {
      mkdirSync(join(modules, name, 'prebuilds', t), { recursive: true });
      writeFileSync(join(modules, name, 'prebuilds', t, 'node.napi.node'), '');
    }
  }

  it('keeps the linux-x64 binaries, nested modules too, and drops every other platform', () => {
    const modules = join(dir, 'a');
    nativeModule(modules, 'usb', ['linux-x64', 'darwin-x64+arm64', 'win32-x64', 'linux-arm64']);
    nativeModule(join(modules, 'ws', 'node_modules'), 'bufferutil', ['linux-x64', 'android-arm']);
    pruneForeignPrebuilds(modules);
    assert.deepEqual(readdirSync(join(modules, 'usb', 'prebuilds')), ['linux-x64']);
    assert.deepEqual(readdirSync(join(modules, 'ws', 'node_modules', 'bufferutil', 'prebuilds')), ['linux-x64']);
  });

  it('stops at a native module that has no linux-x64 binary, since nothing is compiled', () => {
    const modules = join(dir, 'b');
    nativeModule(modules, 'needs-compiler', ['darwin-x64']);
    assert.throws(() => pruneForeignPrebuilds(modules), /needs-compiler has no prebuilt linux-x64 binary/);
  });
});

const missing = ['dpkg-deb', 'rpmbuild', 'rpm', 'npm'].filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
const skip = missing.length > 0 && !underCi() ? `packaging tools missing: ${missing.join(', ')}` : false;
if (skip) console.warn(`Linux packages SKIPPED: ${skip}`);

describe('Linux packages', { skip }, () => {
  let out: string;
  let made: PackageResult;
  before(
    async () => {
      if (missing.length > 0) throw new Error(`packaging tools missing: ${missing.join(', ')}`);
      out = mkdtempSync(join(tmpdir(), 'release-packages-'));
      const started = performance.now();
      made = await makePackages(out);
      console.log(`packages built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    },
    { timeout: 300_000 },
  );
  after(() => rmSync(out, { recursive: true, force: true }));

  it('are named after the version, one of each kind, in one folder', () => {
    assert.equal(made.deb, join(out, `vantu-usb-companion_${manifest.version}_amd64.deb`));
    assert.equal(made.rpm, join(out, `vantu-usb-companion-${manifest.version}-1.x86_64.rpm`));
  });

  it('the .deb holds the build, production modules, its own runtime, the unit and the licence, all root-owned', () => {
    const entries = debEntries(made.deb!);
    const paths = new Set(entries.map((e) => e.path.replace(/\/$/, '')));
    for (const path of [
      `/${OPT}/vantu-usb-companion`,
      `/${OPT}/runtime/node`,
      `/${OPT}/runtime/VERSION`,
      `/${OPT}/app/main.js`,
      `/${OPT}/app/main.js.map`,
      `/${OPT}/app/usb/usb.ids`,
      `/${OPT}/app/index.html`,
      `/${OPT}/package.json`,
      `/${OPT}/tools/linux/remove.sh`,
      `/${OPT}/tools/linux/postinst.sh`,
      `/${OPT}/node_modules/ws/package.json`,
      `/${OPT}/node_modules/usb/prebuilds/linux-x64/node.napi.glibc.node`,
      '/usr/lib/systemd/system/vantu-usb-companion.service',
      '/usr/share/doc/vantu-usb-companion/copyright',
    ]) {
      assert.ok(paths.has(path), `missing ${path}`);
    }
    for (const dep of Object.keys(manifest.dependencies)) assert.ok(paths.has(`/${OPT}/node_modules/${dep}`), `missing module ${dep}`);
    const unwanted = [...paths].filter(
      (p) =>
        /\/node_modules\/(tsx|typescript|playwright-core|esbuild|@types\/node|@types\/ws)(\/|$)/.test(p) ||
        /\/prebuilds\/(?!linux-x64)[^/]+/.test(p) ||
        (p.startsWith(`/${OPT}/app/`) && p.endsWith('.ts')) ||
        /^\/opt\/vantu-usb-companion\/(test|bench)(\/|$)/.test(p) ||
        /tools\/(host|vm|scripts)|tools\/linux\/(deb|rpm)/.test(p),
    );
    assert.deepEqual(unwanted, []);
    for (const e of entries) {
      assert.equal(e.owner, 'root/root', e.path);
      // What a root service runs must be writable by root alone.
      if (!e.mode.startsWith('l')) assert.match(e.mode, /^.{5}-.{2}-/, `${e.mode} ${e.path}`);
    }
    const mode = (path: string) => entries.find((e) => e.path.replace(/\/$/, '') === path)!.mode;
    assert.equal(mode(''), 'drwxr-xr-x', 'the archive root is the system root');
    assert.equal(mode(`/${OPT}/runtime/node`), '-rwxr-xr-x');
    assert.equal(mode(`/${OPT}/vantu-usb-companion`), '-rwxr-xr-x');
  });

  it('the .deb control names version, architecture, the libraries the runtime needs and the embedded runtime, with its maintainer scripts', () => {
    const info = sh('dpkg-deb', ['-I', made.deb!]);
    const field = (name: string) => new RegExp(`^ ${name}: (.*)$`, 'm').exec(info)?.[1];
    assert.equal(field('Package'), 'vantu-usb-companion');
    assert.equal(field('Version'), manifest.version);
    assert.equal(field('Architecture'), 'amd64');
    assert.equal(field('Depends'), 'libc6 (>= 2.28), libgcc-s1 | libgcc1, libstdc++6, libudev1');
    assert.equal(field('Description'), manifest.description.replace(/\.$/, ''));
    assert.ok(info.includes(`(${made.nodeVersion})`), info);
    for (const script of ['postinst', 'prerm', 'postrm']) assert.match(info, new RegExp(`\\*  ${script} +#!/bin/sh`));

    const control = mkdtempSync(join(tmpdir(), 'deb-control-'));
    try {
      sh('dpkg-deb', ['-e', made.deb!, control]);
      const read = (name: string) => readFileSync(join(control, name), 'utf8');
      assert.match(read('prerm'), /^sh \/opt\/vantu-usb-companion\/tools\/linux\/remove\.sh "\$1"$/m);
      assert.match(read('postinst'), /^ {4}sh \/opt\/vantu-usb-companion\/tools\/linux\/postinst\.sh "\$mode"$/m);
      assert.match(read('postrm'), /systemctl daemon-reload/);
      assert.equal(statSync(join(control, 'prerm')).mode & 0o777, 0o755);
    } finally {
      rmSync(control, { recursive: true, force: true });
    }
  });

  it('the .rpm holds the same files (licence in the licences folder) and hands its scriptlets the same scripts', () => {
    const listed = sh('rpm', ['-qlp', made.rpm!]).trim().split('\n');
    const debFiles = debEntries(made.deb!)
      .filter((e) => !e.mode.startsWith('d') && e.path.startsWith(`/${OPT}/`))
      .map((e) => e.path)
      .sort();
    const rpmListed = new Set(listed);
    for (const f of debFiles) assert.ok(rpmListed.has(f), `rpm lacks ${f}`);
    assert.ok(listed.includes('/usr/lib/systemd/system/vantu-usb-companion.service'));
    assert.ok(listed.includes('/usr/share/licenses/vantu-usb-companion/copyright'));

    const scripts = sh('rpm', ['-qp', '--scripts', made.rpm!]);
    const body = (name: string) =>
      new RegExp(`^${name} scriptlet \\(using /bin/sh\\):\\n([\\s\\S]*?)(?=^\\w+ scriptlet|$(?![\\s\\S]))`, 'm').exec(scripts)?.[1] ?? '';
    assert.match(body('preuninstall'), /^sh \/opt\/vantu-usb-companion\/tools\/linux\/remove\.sh "\$1"$/m);
    assert.match(body('posttrans'), /^sh \/opt\/vantu-usb-companion\/tools\/linux\/postinst\.sh "\$mode"$/m);
    assert.match(body('postuninstall'), /systemctl daemon-reload/);

    const info = sh('rpm', ['-qip', made.rpm!]);
    assert.match(info, new RegExp(`^Version *: ${manifest.version.replaceAll('.', '\\.')}$`, 'm'));
    assert.match(info, /^Architecture: x86_64$/m);
    const requires = sh('rpm', ['-qp', '--requires', made.rpm!]);
    assert.match(requires, /^libc\.so\.6\(GLIBC_2\.28\)\(64bit\)$/m);
    assert.match(requires, /^libudev\.so\.1\(\)\(64bit\)$/m);
    assert.doesNotMatch(requires, /musl/);
  });

  it('the unpacked .deb runs on its own runtime and modules alone and passes the process tests of the sources', { timeout: 120_000 }, async (t) => {
    const root = mkdtempSync(join(tmpdir(), 'deb-root-'));
    try {
      sh('dpkg-deb', ['-x', made.deb!, root]);
      assert.equal(readFileSync(join(root, OPT, 'runtime', 'VERSION'), 'utf8').trim(), made.nodeVersion);
      assert.equal(sh(join(root, OPT, 'runtime', 'node'), ['--version']).trim(), made.nodeVersion);
      // The launcher the unit starts, outside the project: no tsx or other
      // development module is within reach of Node's lookup.
      t.diagnostic(await processTests([join(root, OPT, 'vantu-usb-companion')]));

      // What the service reads at run time is found inside the installed
      // tree: the tools' root, the names database, the prompt's pages.
      const app = join(root, OPT, 'app');
      const probe = `
        const { getRootPath } = await import('${app}/modules/root-path.js');
        const { usbIds } = await import('${app}/usb/usb_ids.js');
        const { PromptPageServer } = await import('${app}/client/page-server.js');
        const pages = new PromptPageServer('question', { version: '1', origin: undefined });
        await pages.start();
        const page = await fetch(pages.url);
        const css = await fetch(pages.url + 'assets/prompt.css');
        console.log(JSON.stringify({
          root: getRootPath(),
          names: usbIds().find(0x1d6b, 0x0002),
          page: [page.status, (await page.text()).includes('<html')],
          css: css.status,
        }));
        process.exit(0);`;
      const got = JSON.parse(sh(join(root, OPT, 'runtime', 'node'), ['--input-type=module', '-e', probe])) as Record<string, unknown>;
      assert.deepEqual(got, {
        root: join(root, OPT),
        names: { manufacturerName: 'Linux Foundation', productName: '2.0 root hub' },
        page: [200, true],
        css: 200,
      });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
