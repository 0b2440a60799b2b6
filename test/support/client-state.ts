// One reset of the whole client for tests: every module's state back to a fresh start, loops
// stopped, every seam at its default, and the subsystems wired together as start-up wires them;
// and the folders of a fresh client on this computer.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { matDone } from '../../app/sync/materials.js';
import { resetHashCache } from '../../app/sync/check.js';
import { resetCleanupGuards } from '../../app/sync/cleanup.js';
import { resetCreated } from '../../app/sync/created.js';
import { resetSyncState } from '../../app/sync/cycle.js';
import { usePaceEntries } from '../../app/sync/pace.js';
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
  resetHashCache();
  usePaceEntries();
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

export interface ClientFolders {
  root: string;
  userData: string;
  documents: string;
  /** The sync folder at its default place in the documents. */
  sync: string;
}

/** A fresh temp folder laid out as a client's: the per-user data and the sync folder, both made. */
export function makeClientFolders(prefix: string): ClientFolders {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const userData = path.join(root, 'data');
  const documents = path.join(root, 'docs');
  const sync = path.join(documents, 'Kardelon');
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(sync, { recursive: true });
  return { root, userData, documents, sync };
}

/** The recording host's folders for them: the journal in the per-user data, home and temp at the root. */
export function hostFolders(f: ClientFolders): { userData: string; logs: string; documents: string; home: string; temp: string } {
  return { userData: f.userData, logs: path.join(f.userData, 'logs'), documents: f.documents, home: f.root, temp: f.root };
}
