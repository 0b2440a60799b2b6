// The platform the running client uses. Start-up sets it once; tests set a recording host.
import type { Platform } from './types.js';

let _platform: Platform | null = null;

export function usePlatform(p: Platform): void {
  _platform = p;
}

export function platform(): Platform {
  if (!_platform) throw new Error('platform: not set before use');
  return _platform;
}
