// The release build: the service compiled to JavaScript, with everything it
// reads at run time copied beside it, so that plain Node runs it without a
// TypeScript loader.
//
//   node --import tsx tools/scripts/build.ts [--out DIR]   (default: dist)
//
// The build folder mirrors the source tree: app/ holds the compiled modules
// with their source maps, the pages, assets and usb.ids; tools/ the shipped
// helpers; package.json the manifest the service reads its version from and
// that makes Node load the .js files as ES modules. Run from inside the
// project, the build finds the project's node_modules by Node's own lookup.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';

export const PROJECT_ROOT = resolve(import.meta.dirname, '..', '..');

// The helper folders the service runs things from (found through
// getRootPath) and the service registration scripts of the packages. The
// reference host, the VM tier and these scripts are for development only.
export const SHIPPED_TOOLS = ['tools/linux', 'tools/macos', 'tools/mac', 'tools/windows'];

export interface Manifest {
  name: string;
  version: string;
  description: string;
  license: string;
  author?: string;
  homepage?: string;
  dependencies: Record<string, string>;
  engines?: Record<string, string>;
}

export function readManifest(root = PROJECT_ROOT): Manifest {
  return JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Manifest;
}

// What the built service needs of package.json: its version, its type (the
// .js files are ES modules) and the dependency list, without the scripts and
// development tools of the source tree.
export function productionManifest(manifest: Manifest): string {
  const out = {
    name: manifest.name,
    version: manifest.version,
    description: manifest.description,
    type: 'module',
    private: true,
    license: manifest.license,
    ...(manifest.engines ? { engines: manifest.engines } : {}),
    dependencies: manifest.dependencies,
  };
  return `${JSON.stringify(out, null, 2)}\n`;
}

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else out.push(full);
  }
  return out;
}

// tsc writes the map's sources relative to the project ("../../app/x.ts").
// The build mirrors the source tree, so each .ts lies where its .js lies;
// naming it so makes a stack trace of an installed service read
// ".../app/usb/usb_main.ts:169", the file's path in the project, wherever the
// build was put.
function localiseSourceMaps(outDir: string): void {
  for (const file of walk(join(outDir, 'app'))) {
    if (!file.endsWith('.js.map')) continue;
    const map = JSON.parse(readFileSync(file, 'utf8')) as { sources: string[]; sourceRoot?: string };
    map.sources = map.sources.map((s) => basename(s));
    delete map.sourceRoot;
    writeFileSync(file, JSON.stringify(map));
  }
}

export interface BuildResult {
  outDir: string;
  files: number;
  ms: number;
}

export function build(outDir = join(PROJECT_ROOT, 'dist'), root = PROJECT_ROOT): BuildResult {
  const started = performance.now();
  const out = resolve(outDir);
  // The folder is emptied first: it must never hold the project itself.
  const back = relative(out, root);
  if (back === '' || (!back.startsWith('..') && !isAbsolute(back))) {
    throw new Error(`refusing to build into ${out}: it holds the project`);
  }
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });

  const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const r = spawnSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.build.json'), '--outDir', out], {
    cwd: root,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`tsc failed (status ${r.status}):\n${r.stdout}${r.stderr}`);
  localiseSourceMaps(out);

  // Pages, assets and the names database: every file of app/ that tsc does
  // not compile.
  const appDir = join(root, 'app');
  for (const file of walk(appDir)) {
    if (file.endsWith('.ts')) continue;
    const target = join(out, 'app', relative(appDir, file));
    mkdirSync(dirname(target), { recursive: true });
    cpSync(file, target, { preserveTimestamps: true });
  }
  for (const tools of SHIPPED_TOOLS) {
    if (existsSync(join(root, tools))) cpSync(join(root, tools), join(out, tools), { recursive: true, preserveTimestamps: true });
  }
  writeFileSync(join(out, 'package.json'), productionManifest(readManifest(root)));
  return { outDir: out, files: walk(out).length, ms: performance.now() - started };
}

function parseOut(argv: string[]): string | undefined {
  const i = argv.indexOf('--out');
  if (i < 0) return undefined;
  const value = argv[i + 1];
  if (!value) throw new Error('--out needs a folder');
  return resolve(value);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  try {
    const result = build(parseOut(process.argv.slice(2)));
    console.log(`Built ${result.files} files into ${result.outDir} in ${(result.ms / 1000).toFixed(1)} s`);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
