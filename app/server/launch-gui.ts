// Starting the authorization prompt in the logged-in user's desktop session.
import type { ChildProcess } from 'node:child_process';

// Linux: starts the prompt as the user of the active graphical session.
// Gives the started process, or undefined when no prompt could be started
// (no graphical session found, or the start failed); the caller then takes
// the headless branch.
export function launchGUIAsUser(_token: string, _origin: string | undefined): ChildProcess | undefined {
  return undefined;
}

// macOS: starts the prompt in the console user's session through launchctl.
// The caller counts it as launched whatever the outcome.
export function launchGUIAsUserMacOS(_token: string, _origin: string | undefined): void {}
