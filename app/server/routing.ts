// Where a file of the sync folder comes from: the event's storage node on the venue's network
// (fast, and a file on the hall's wire never crosses the internet), the node's public address,
// and finally the server's relay, which always exists. Also the speed of real downloads, for the
// heartbeat.

import { serverError, type ServerError } from './errors.js';
import { isWebAddress, serverBase, sessionHeaders } from './http.js';
import { downloadToFile, type DownloadResult, type StillWantedFn } from './download.js';
import type { Id, StorageRecord } from '../shared/records.js';

/** Inactivity limits: a local address that does not answer costs half a second. */
export const LAN_TIMEOUT_MS = 500;
export const PUBLIC_TIMEOUT_MS = 8000;
/** One hour of silence: heavy video over a narrow line takes long. */
export const PROXY_TIMEOUT_MS = 3600000;

export const SPEED_MIN_BYTES = 8388608;
export const SPEED_MIN_MS = 200;

/** Bits per second of the last download big enough to say something; null before the first. */
export let lastMeasuredSpeedBps: number | null = null;

/** Told the bytes so far and the full size (0 when unknown) while a route runs. */
export type TransferListener = (received: number, total: number) => void;

let _transferListener: TransferListener | null = null;

/**
 * Lets the sync cycle follow the file in transfer (the reply's full size replaces the manifest's
 * in its transfer record). One listener at a time; null removes it.
 */
export function setTransferListener(fn: TransferListener | null): void {
  _transferListener = fn;
}

const notifyProgress = (received: number, total: number): void => {
  _transferListener?.(received, total);
};

/** The relative path as one URI component: every "/" between segments is encoded too. */
export function encodeFilePath(relPath: string): string {
  return encodeURIComponent(relPath);
}

/** The session header for the relay; an address that does not parse fails in the download itself. */
function sessionHeadersOf(address: string): Record<string, string> {
  try {
    return sessionHeaders(new URL(address));
  } catch {
    return {};
  }
}

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** Node addresses already reported as unusable: said once, not for every file. */
const _refusedBases = new Set<string>();

/**
 * Whether a node address from the server is one to send the node's key to: http or https with a
 * host. "satellite.local:8080" parses as an address of its own odd scheme, and would carry the
 * key to wherever that leads.
 */
function usableBase(base: string): boolean {
  let ok = false;
  try {
    ok = isWebAddress(new URL(`${base}/files/x`));
  } catch {
    ok = false;
  }
  if (!ok && !_refusedBases.has(base)) {
    _refusedBases.add(base);
    console.warn(`[DL] адрес узла «${base}» — не http(s), не обращаюсь к нему`);
  }
  return ok;
}

/**
 * Fetches one file of the sync folder, trying the node's local addresses in order, then its
 * public address, then the server relay, and stops at the first that delivers. A failed route
 * keeps the part, so the next route resumes it; a file that has left the manifest (`gone`) ends
 * the routing at once. Resolves with the size and, when `expectSha256` was given, the checked
 * digest: a verified download can enter the digest cache of the local check without the file
 * being read again. Rejects with the relay's error, or the `gone` error of a node route.
 */
export async function downloadFileSmart(
  relPath: string,
  localPath: string,
  storageNodeId: Id | null | undefined,
  satNode: StorageRecord | null | undefined,
  expectSize = 0,
  stillWanted?: StillWantedFn,
  expectSha256?: string,
): Promise<DownloadResult> {
  // An entry without a path names nothing: it must never become a request for "undefined".
  if (typeof relPath !== 'string' || !relPath) throw serverError('в записи манифеста нет relPath');
  if (typeof localPath !== 'string' || !localPath) throw serverError(`не задан путь на диске для ${relPath}`);
  const encoded = encodeFilePath(relPath);
  if (satNode && present(storageNodeId)) {
    const headers = { 'x-api-key': typeof satNode.apiKey === 'string' ? satNode.apiKey : '' };
    const routes: { base: string; timeout: number; label: string }[] = [];
    for (const lan of Array.isArray(satNode.lanUrls) ? satNode.lanUrls : []) {
      if (typeof lan === 'string' && lan && usableBase(lan)) routes.push({ base: lan, timeout: LAN_TIMEOUT_MS, label: 'LAN' });
    }
    if (typeof satNode.publicUrl === 'string' && satNode.publicUrl && usableBase(satNode.publicUrl)) {
      routes.push({ base: satNode.publicUrl, timeout: PUBLIC_TIMEOUT_MS, label: 'public' });
    }
    for (const r of routes) {
      try {
        const got = await downloadToFile(
          `${r.base}/files/${encoded}`,
          localPath,
          r.timeout,
          headers,
          notifyProgress,
          expectSize,
          stillWanted,
          expectSha256,
        );
        console.log(`[DL] ${r.label}: ${relPath}`);
        return got;
      } catch (e) {
        if ((e as ServerError)?.flag === 'gone') throw e;
        // Any other failure of a node route is dropped; the next route takes over.
      }
    }
  }
  const relay = `${serverBase(true)}/api/client/file?path=${encoded}`;
  const got = await downloadToFile(
    relay,
    localPath,
    PROXY_TIMEOUT_MS,
    sessionHeadersOf(relay),
    notifyProgress,
    expectSize,
    undefined,
    expectSha256,
  );
  console.log(`[DL] proxy: ${relPath}`);
  return got;
}

/**
 * Records the speed of a finished file (size in bytes, time since its download began). Small
 * files and very short times are ignored: there the connection set-up outweighs the transfer
 * and the figure would come out far too low.
 */
export function noteDownloadSpeed(sizeBytes: number, elapsedMs: number): void {
  if (!(sizeBytes >= SPEED_MIN_BYTES) || !(elapsedMs >= SPEED_MIN_MS)) return;
  lastMeasuredSpeedBps = Math.round((sizeBytes * 8) / (elapsedMs / 1000));
}
