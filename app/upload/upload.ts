// The intake's entry: its set-up from the context the main process hands over, the answers to the
// requests of the upload, placement and widget screens, and what the rest of the client calls in
// it (the widget for the tray, the protected paths, reconciliation, re-sending and the branch
// cleanup for the sync cycle, the count of unsent files for the updater).

import type { RequestSource } from '../platform/types.js';
import { platform } from '../platform/current.js';
import { UPLOAD_CHANNELS, handleRequest } from '../shared/channels.js';
import { setUploadContext, type UploadContext } from './context.js';
import { loadDeskCache, resetDeskCache } from './desk-cache.js';
import { loadDeskLog, resetDeskLog } from './desk-log.js';
import { deskDay, openCopy, openDeskLog, sendNow } from './desk-view.js';
import { loadPending, resetPending } from './pending.js';
import { createTalk, expandDroppedPaths, openFolder, pickFiles, runUpload, searchTalks, uploadContextReply } from './upload-window.js';
import { resetRetryState } from './retry.js';
import { commitPlacement, forgetDrops, pickForWidget, rescanPlacement, scanDrop, sendFontsPicked } from './placement.js';
import { closePlacementWindow, closeWidget, forgetWindows } from './windows.js';

export { UPLOAD_BRANCH, flushPending, getProtectedPaths, pendingCount, rekeyPending } from './pending.js';
export { reconcileAfterSync } from './upload-window.js';
export { dropUploadBranch, resendSettled, retryPending, startResend, RETRY_MAX, RETRY_WAITS } from './retry.js';
export { closeWidget, openUploadWindow, openWidget, widgetOpen } from './windows.js';
export { recallWidget } from './windows.js';
export { openDeskLog } from './desk-view.js';

export const NO_PATH_KEY = 'upload: не передан pathKey — сравнение путей разойдётся с уборкой';

const U = UPLOAD_CHANNELS;

/** Hide widget: the widget closes and stays off, and the tray's check mark follows. */
function hideWidget(): true {
  const ctx = contextOf();
  closeWidget();
  try {
    ctx?.patchCfg?.({ widget: false });
  } catch {
    // The widget is closed; it may come back at the next start.
  }
  try {
    ctx?.onWidgetToggle?.();
  } catch {
    // The menu is rebuilt with the next status change.
  }
  return true;
}

let _ctx: UploadContext | null = null;

function contextOf(): UploadContext | null {
  return _ctx;
}

/**
 * Sets the intake up: keeps the context, loads the registry and answers the screens' requests.
 * Without the path-key rule it refuses to start before anything is read: comparing paths by any
 * other rule would silently disagree with orphan cleanup.
 */
export function init(ctx: UploadContext): void {
  if (!ctx || typeof ctx.pathKey !== 'function') throw new Error(NO_PATH_KEY);
  _ctx = ctx;
  setUploadContext(ctx);
  loadPending();
  loadDeskLog();
  loadDeskCache();
  const bridge = platform().bridge;
  const src = (s: RequestSource) => s ?? null;
  handleRequest(bridge, U.uploadContext, () => uploadContextReply());
  handleRequest(bridge, U.openFolder, (_s, dir) => openFolder(dir));
  handleRequest(bridge, U.searchTalks, (_s, query) => searchTalks(query));
  handleRequest(bridge, U.createTalk, (_s, talk) => createTalk(talk));
  handleRequest(bridge, U.expandDroppedPaths, async (_s, paths) => (Array.isArray(paths) ? expandDroppedPaths(paths) : []));
  handleRequest(bridge, U.pickFiles, (s) => pickFiles(src(s)));
  handleRequest(bridge, U.runUpload, (s, run) => runUpload(run, src(s)));
  handleRequest(bridge, U.hideWidget, () => hideWidget());
  handleRequest(bridge, U.pickForWidget, () => pickForWidget());
  handleRequest(bridge, U.widgetDrop, (_s, paths) => scanDrop(paths));
  handleRequest(bridge, U.sendFonts, () => sendFontsPicked());
  handleRequest(bridge, U.closePlacementWindow, () => {
    closePlacementWindow();
    return true;
  });
  handleRequest(bridge, U.commitPlacement, (s, commit) => commitPlacement(commit, src(s)));
  handleRequest(bridge, U.rescanPlacement, (s) => rescanPlacement(src(s)));
  handleRequest(bridge, U.deskDay, () => deskDay());
  handleRequest(bridge, U.deskSendNow, (_s, key) => sendNow(key));
  handleRequest(bridge, U.deskOpenCopy, (_s, key) => openCopy(key));
  handleRequest(bridge, U.openDeskLog, () => {
    openDeskLog();
    return true;
  });
}

/** The intake back to a fresh start, before any set-up (tests). */
export function resetUploadState(): void {
  _ctx = null;
  setUploadContext(null);
  resetPending();
  resetDeskLog();
  resetDeskCache();
  resetRetryState();
  forgetWindows();
  forgetDrops();
}
