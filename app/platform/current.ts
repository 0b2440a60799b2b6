// The platform the running client uses, and the operating system whose ways the client follows.
// Start-up sets the platform once; tests set a recording host and may pick another system.
import type { Platform } from './types.js';

let _platform: Platform | null = null;

export function usePlatform(p: Platform): void {
  _platform = p;
}

export function platform(): Platform {
  if (!_platform) throw new Error('platform: not set before use');
  return _platform;
}

/** A native notification with the system's sound, where the system has them. */
export function notify(title: string, body: string): void {
  const { notifications } = platform();
  if (notifications.supported()) notifications.show(title, body);
}

let _system: NodeJS.Platform = process.platform;

/** The operating system whose tools, folders and sizes the client uses. */
export function hostSystem(): NodeJS.Platform {
  return _system;
}

/**
 * Makes the client follow another system's ways (tests of the Windows and macOS branches, whose
 * programs are only ever reached through the child-process seam); with no argument this system's
 * again.
 */
export function useHostSystem(system: NodeJS.Platform = process.platform): void {
  _system = system;
}
