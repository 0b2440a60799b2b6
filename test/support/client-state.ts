// One reset of the whole client for tests: every module's state back to a fresh start, loops
// stopped, every seam at its default, and the subsystems wired together as start-up wires them.

import { matDone } from '../../app/sync/materials.js';
import { hashCache } from '../../app/sync/check.js';
import { resetCleanupGuards } from '../../app/sync/cleanup.js';
import { resetCreated } from '../../app/sync/created.js';
import { resetSyncState } from '../../app/sync/cycle.js';
import { resetFontState, useFontInstallDir } from '../../app/fonts/fonts.js';
import { setTrayIcon } from '../../app/shell/tray.js';
import { resetSettingsState } from '../../app/shell/settings.js';
import { setTransferListener } from '../../app/server/routing.js';
import { useHostSystem } from '../../app/platform/current.js';
import { resetUploadState } from '../../app/upload/upload.js';
import { resetTargets } from '../../app/upload/transport.js';
import { wireSubsystems } from '../../app/main.js';

export function resetClientState(): void {
  resetSyncState();
  resetCleanupGuards();
  resetCreated();
  hashCache.clear();
  matDone.clear();
  resetFontState();
  useFontInstallDir(null);
  useHostSystem();
  setTrayIcon(null);
  resetSettingsState();
  setTransferListener(null);
  resetUploadState();
  resetTargets();
  wireSubsystems();
}
