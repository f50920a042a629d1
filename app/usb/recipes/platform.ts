// The one place that picks a platform's table of recipes (table.ts) by
// platform. Nothing else asks which platform it runs on: it asks its table.
import { realCommands, type CommandRunner } from '../../platform/commands.ts';
import { realRoots, type FsRoots, type OsPlatform } from '../../platform/paths.ts';
import { realTimers, type Timers } from '../../platform/timers.ts';
import { getRootPath } from '../../modules/root-path.ts';
import type { CaptureRecipes, InventoryContext, InventoryDuty, InventoryHooks, PlatformRecipes, PlatformTable, RecipeDeps } from './table.ts';
import { linuxPlatform } from './linux/platform.ts';
import { macPlatform } from './mac/platform.ts';
import { windowsPlatform } from './windows/platform.ts';

const TABLES: Readonly<Record<OsPlatform, PlatformTable>> = {
  linux: linuxPlatform,
  darwin: macPlatform,
  win32: windowsPlatform,
};

const BY_NAME = new Map<string, PlatformTable>(Object.entries(TABLES));

// The table of a platform named at run time; none for one without a table.
export function platformTable(platform: string): PlatformTable | undefined {
  return BY_NAME.get(platform);
}

export function platformRecipes(platform: OsPlatform, deps: Partial<RecipeDeps> = {}, recipes: Partial<CaptureRecipes> = {}): PlatformRecipes {
  const full: RecipeDeps = {
    timers: deps.timers ?? realTimers,
    commands: deps.commands ?? realCommands,
    roots: deps.roots ?? realRoots,
    rootPath: deps.rootPath ?? getRootPath(),
    ...(deps.files ? { files: deps.files } : {}),
  };
  return TABLES[platform].make(full, recipes);
}

const nothing = async (): Promise<void> => {};

// The inventory's hooks on this platform: the duties it has, each from
// `given` where it is there; every other one returns at once.
export function inventoryHooks(platform: OsPlatform, given: Partial<InventoryHooks>): InventoryHooks {
  const has = (duty: InventoryDuty): boolean => hasInventoryDuty(platform, duty);
  return {
    revertStaleCaptureDrivers: (has('revertStaleCaptureDrivers') && given.revertStaleCaptureDrivers) || nothing,
    fillMissingNamesFromWindows: (has('fillMissingNamesFromWindows') && given.fillMissingNamesFromWindows) || nothing,
    recoverInterruptedCaptures: (has('recoverInterruptedCaptures') && given.recoverInterruptedCaptures) || nothing,
  };
}

export function hasInventoryDuty(platform: OsPlatform, duty: InventoryDuty): boolean {
  return TABLES[platform].inventoryDuties.includes(duty);
}

export function hasEngineCapture(platform: OsPlatform): boolean {
  return TABLES[platform].engineCapture;
}

// The inventory as the platform's duties are installed on it.
export interface InventoryHost extends InventoryContext {
  readonly platform: OsPlatform;
  readonly timers: Timers;
  hooks: InventoryHooks;
}

export interface PlatformHookDeps {
  commands?: CommandRunner;
  roots?: FsRoots;
  rootPath?: string;
}

// The service's wiring: the inventory runs its platform's real duties.
export function installPlatformHooks(inventory: InventoryHost, deps: PlatformHookDeps = {}): void {
  const recipes = platformRecipes(inventory.platform, { ...deps, timers: inventory.timers });
  inventory.hooks = inventoryHooks(inventory.platform, recipes.inventoryHooks(inventory));
}
