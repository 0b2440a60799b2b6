// One event's share of a sync cycle: its manifest for the halls chosen here, each entry compared
// with the disk, the paths the cycle's later steps need collected, and the files that are
// missing or wrong downloaded one after another. One file failing is recorded and skipped; three
// failing in a row the way a lost connection fails end the whole cycle, since going on would only
// fail every file left.

import path from 'node:path';
import { inPool } from '../core/pool.js';
import { cfg } from '../core/config.js';
import { clock } from '../core/clock.js';
import { apiJSONBody } from '../server/api.js';
import { isNetworkFailure, serverError, type ServerError } from '../server/errors.js';
import { manifestStillHas, targetRefusal } from '../server/download.js';
import { pathKey, unfitName, windowsPathRules } from '../server/paths.js';
import { manifestUrlPath } from '../server/records.js';
import { isRecord, type EventRecord, type HallRecord, type Id, type ManifestEntry } from '../shared/records.js';
import { downloadFileSmart, noteDownloadSpeed, setTransferListener } from '../server/routing.js';
import {
  diskIgnoresCase,
  checkByStatus,
  verdictByContent,
  manifestSha,
  manifestSize,
  newListings,
  type Listings,
  noteVerifiedFile,
  NOT_ON_DISK,
  readEntry,
  resetSpellingState,
  saveHashCache,
  settleSpelling,
} from './check.js';
import { nextTurn, paceEntries } from './pace.js';
import { currentTransfer, sessionDead, setCurrentTransfer, setStatus } from './status.js';
import { MATERIAL_KIND, materialAction, noteMatDone } from './materials.js';
import { relocateLocalFiles } from './relocate.js';
import type { FileStamp, ReadAhead } from './read-ahead.js';
import { errText } from '../core/errors.js';

export const ROUTE_LABEL_SAT = ' · LAN/sat';
/** Connection-like failures in a row, within one event, that end the cycle. */
export const CONNECTION_FAILS_MAX = 3;
/**
 * A file whose bytes did not match its manifest digest is not fetched again for this long, unless
 * its entry changes: a digest that never matches would otherwise cost whole transfers every cycle.
 */
export const MISMATCH_REST_MS = 3600000;

/** What the passes of one cycle collect for the steps after them. Built afresh by every cycle. */
export interface CycleRecord {
  totalDownloaded: number;
  routeLabel: string;
  /** Entries with a usable `relPath`, over all events. */
  allManifestTotal: number;
  /** `local`: what stands in the way on this computer's disk, when that is the trouble. */
  fileFailures: { file: string; reason: string; local?: string }[];
  /** Path keys of the local paths of every counted entry. */
  expectedPaths: Set<string>;
  /** The sync folder joined with the first segment of each entry's path. */
  eventRoots: Set<string>;
  /** Path keys of the materials folders, which the hall engineer owns. */
  matDirs: Set<string>;
  /** The local path of every counted entry, for counting what is on disk. */
  manifestLocal: string[];
  /** The manifest entry of each of `manifestLocal`. */
  manifestItems: ManifestEntry[];
  /**
   * Each counted target (its path key, in lower case where the disk ignores case) → its place in
   * `manifestLocal`, so that a later event's entry for it is refused. Filled only once a second
   * manifest comes: within one manifest its preparation has refused them already.
   */
  targets: Map<string, number>;
  /** Whether the sync folder's disk ignores letter case, as the passes found it. */
  caseBlind: boolean;
  /** Per event root (its key), the number of counted entries under it. */
  rootTotals: Map<string, number>;
  /** The manifests this cycle's passes took their entries from. */
  manifests: PreparedManifest[];
  /** Which cycle this record is of. */
  cycleNo: number;
  /** Whether a pass queued a file to fetch or move, or renamed one: listings read before it are out of date. */
  diskChanged: boolean;
}

export function newCycleRecord(): CycleRecord {
  _cycleNo++;
  return {
    totalDownloaded: 0,
    routeLabel: '',
    allManifestTotal: 0,
    fileFailures: [],
    expectedPaths: new Set(),
    eventRoots: new Set(),
    matDirs: new Set(),
    manifestLocal: [],
    manifestItems: [],
    targets: new Map(),
    caseBlind: false,
    rootTotals: new Map(),
    manifests: [],
    cycleNo: _cycleNo,
    diskChanged: false,
  };
}

/** One file to fetch. */
export interface QueueEntry {
  item: ManifestEntry;
  relPath: string;
  /** The entry's `localPath`, or its `relPath` when it has none. */
  clientRel: string;
  localPath: string;
  material: boolean;
  /** What the local check found; none for a material, which is fetched whatever lies on disk. */
  problem: string | null;
}

/** Per event id, the "{manifest length}:{queue length}" last written. */
const _seenKeys = new Map<string, string>();
/** Entries already reported as refused (outside their folder, a target taken, a name Windows cannot hold): said once, not every cycle. */
const _refusedPaths = new Set<string>();
/** Per file, the local trouble last reported: said once, again only when it changes or comes back. */
const _localSaid = new Map<string, string>();
/** Per target's key: the entry (size and digest) whose bytes did not match, and until when it rests. */
const _mismatchRest = new Map<string, { size: number; sha: string; until: number; reason: string }>();

/** What follows from one manifest entry and the sync folder alone. */
interface Prepared {
  item: ManifestEntry;
  relPath: string;
  clientRel: string;
  localPath: string;
  key: string;
  /** The key as targets are told apart: in lower case where the disk ignores case. */
  target: string;
  /** The first segment of the path as the disk sees it: its event's folder. */
  first: string;
  /** Its place in the record of the cycle `slotCycle` (the last that counted it). */
  slot: number;
  slotCycle: number;
}

/**
 * A manifest as it came and the entries prepared from it. A hall's manifest is the same answer,
 * byte for byte, cycle after cycle; parsing and preparing tens of thousands of entries again
 * would cost a steady cycle as much as looking at the files themselves.
 */
export interface PreparedManifest {
  body: Buffer;
  syncFolder: string;
  windowsRules: boolean;
  caseBlind: boolean;
  /** The manifest's length, entries without a usable path included. */
  length: number;
  entries: Prepared[];
  /**
   * The entries by folder: per folder's key, each entry by its name's key (both in lower case
   * where the disk ignores case), so that the cleanup, which lists every folder, finds a listed
   * name among a few short ones instead of among every full path of the hall.
   */
  folders: Map<string, Map<string, Prepared>>;
  /** The cycle that last used it. */
  cycle: number;
}

/** Per "{event id}|{hall ids}": the manifest of the last pass. */
const _prepared = new Map<string, PreparedManifest>();
/** Counts the cycle records made, so that a manifest no pass of the last cycle asked for can go. */
let _cycleNo = 0;

/** Forgets what was written per event (tests). */
export function resetManifestState(): void {
  _seenKeys.clear();
  _refusedPaths.clear();
  _localSaid.clear();
  _mismatchRest.clear();
  _prepared.clear();
  resetSpellingState();
}

/** Forgets the manifests that no pass of the latest cycle asked for (an event gone, halls changed). */
export function forgetUnusedManifests(): void {
  for (const [key, m] of _prepared) if (m.cycle !== _cycleNo) _prepared.delete(key);
}

/**
 * The manifests' files of `rec` in the folder `dirKey` (in lower case where the disk ignores
 * case): a look-up from a name's key to the file's place in `rec.manifestLocal`, or null when
 * the manifests list nothing in that folder.
 */
export function filesInFolder(rec: CycleRecord, dirKey: string): ((nameKey: string) => number | undefined) | null {
  const cycle = rec.cycleNo;
  const maps: Map<string, Prepared>[] = [];
  for (const m of rec.manifests) {
    const inIt = m.folders.get(dirKey);
    if (inIt && !maps.includes(inIt)) maps.push(inIt);
  }
  if (maps.length === 0) return null;
  const counted = (e: Prepared | undefined): number | undefined => (e !== undefined && e.slotCycle === cycle ? e.slot : undefined);
  if (maps.length === 1) {
    const only = maps[0]!;
    return (nameKey) => counted(only.get(nameKey));
  }
  return (nameKey) => {
    for (const inIt of maps) {
      const slot = counted(inIt.get(nameKey));
      if (slot !== undefined) return slot;
    }
    return undefined;
  };
}

function refuseOnce(key: string, line: string): void {
  if (_refusedPaths.has(key)) return;
  _refusedPaths.add(key);
  console.warn(line);
}

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** Records in the materials registry that this version of the entry now lies at `localPath`. */
function noteMaterialDelivered(localPath: string, item: ManifestEntry): void {
  try {
    noteMatDone(localPath, item);
  } catch (e) {
    console.warn(`[MATERIALS] реестр не сохранён: ${errText(e)}`);
  }
}

// ── Entries ──────────────────────────────────────────────────────────────────

/** The segments of a relative path from outside as the disk will see them ("/" and "\" both split). */
function segmentsOf(rel: string): string[] {
  const out: string[] = [];
  for (const seg of rel.split(/[\\/]+/)) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  return out;
}

const DOT_SEGMENT = /(?:^|[\\/])\.\.?(?:[\\/]|$)/;
const INSIDE_A_FOLDER = /[^\\/][\\/]+[^\\/]/;

/**
 * Whether an entry's path stays inside the folder its first segment names, its event's folder:
 * "a/../toplevel.txt" would land directly in the sync folder, and "Ev/../Other/x" in another
 * event's folder, where nothing of this event belongs and the cleanups would remove it again.
 */
function staysInEventFolder(rel: string): boolean {
  // Nearly every entry is plain segments: it stays inside when it has a folder and a name.
  if (!DOT_SEGMENT.test(rel)) return INSIDE_A_FOLDER.test(rel);
  const first = rel.split(/[\\/]+/).find((seg) => seg !== '' && seg !== '.');
  const segs = segmentsOf(rel);
  return first !== undefined && first !== '..' && segs.length >= 2 && segs[0] === first;
}

/** What an entry says of its content, to tell two entries for one target apart. */
function contentOf(item: ManifestEntry): string {
  return `${manifestSha(item).toLowerCase()}:${manifestSize(item)}`;
}

/**
 * The first segment of an entry's path as the disk sees it, read off its joined local path where
 * that starts with the sync folder as given (`prefix`, ending in a separator), else worked out
 * from the relative path itself.
 */
function firstSegment(localPath: string, prefix: string, rel: string): string {
  if (localPath.startsWith(prefix)) {
    const end = localPath.indexOf(path.sep, prefix.length);
    return end < 0 ? localPath.slice(prefix.length) : localPath.slice(prefix.length, end);
  }
  return segmentsOf(rel)[0] ?? '';
}

/** The hall ids of the event that are chosen here, in the event's order and as the server wrote them. */
export function chosenHallIds(ev: EventRecord, hallsAtStart: readonly string[]): Id[] {
  const halls: unknown = ev.halls;
  if (!Array.isArray(halls)) return [];
  const out: Id[] = [];
  for (const h of halls as HallRecord[]) {
    if (!isRecord(h) || !present(h.id)) continue;
    if (hallsAtStart.includes(String(h.id))) out.push(h.id);
  }
  return out;
}

/** What stands in the way on this computer's disk, by the system's code of a failure. */
const LOCAL_TROUBLE: Record<string, string> = {
  EBUSY: 'файл занят другой программой',
  EPERM: 'файл не заменить: он открыт другой программой или нет прав',
  EACCES: 'нет доступа к файлу или папке',
  EISDIR: 'на месте файла лежит папка',
  ENOTDIR: 'на месте папки лежит файл',
  ENAMETOOLONG: 'слишком длинное имя или путь',
  ENOSPC: 'на диске нет места',
  EDQUOT: 'исчерпана квота диска',
  EROFS: 'диск только для чтения',
  EIO: 'ошибка чтения или записи диска',
  EMFILE: 'открыто слишком много файлов',
  ENFILE: 'открыто слишком много файлов',
  ELOOP: 'в пути зацикленные ссылки',
};

/** What a failure says of this computer's disk, or null when it is no trouble of the disk. */
export function localTroubleOf(err: unknown): string | null {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && Object.hasOwn(LOCAL_TROUBLE, code) ? `${LOCAL_TROUBLE[code]} (${code})` : null;
}

/**
 * Whether a failed download is the file's own trouble (missing or refused on the server, cut
 * short, too slow, wrong content, a target this computer cannot write) rather than what a lost
 * connection looks like.
 */
export function isFileOwnFailure(err: unknown): boolean {
  return !isNetworkFailure(err);
}

/** The code of a cycle stopped because the operator logged out while it ran. */
export const LOGGED_OUT = 'LOGGED_OUT';

/**
 * A rejected session gets no further request, even from a cycle that was already under way; nor
 * does an ended one: after a logout the cycle must neither ask anything with an empty token nor
 * show any status over "Не авторизован".
 */
export function stopIfSessionDead(): void {
  if (sessionDead) throw serverError('Сессия завершена', 'UNAUTH');
  if (!cfg.token) throw serverError('Выход из сессии', LOGGED_OUT);
}

/** Refuses an entry whose target an earlier one took, when it names other content; answers whether it was taken. */
function targetTaken(taken: ManifestEntry | undefined, item: ManifestEntry, key: string, clientRel: string): boolean {
  if (taken === undefined) return false;
  // Two contents for one file would replace each other every cycle: the first entry keeps it.
  const content = contentOf(item);
  if (contentOf(taken) !== content) {
    refuseOnce(`${key}\0${content}`, `[SYNC] пропускаю «${clientRel}»: этот путь в манифесте уже занят другим файлом — оставляю первый`);
  }
  return true;
}

/**
 * Entries `from` to `to` of a manifest as it came, prepared into `m`: what names no file, or one
 * outside the sync folder or outside its event's folder, or a target an earlier entry of the
 * manifest took, is refused here (said once) and left out. `targets` holds this manifest's
 * targets so far.
 */
function prepareEntries(list: readonly unknown[], from: number, to: number, m: PreparedManifest, prefix: string, targets: Map<string, ManifestEntry>): void {
  const { syncFolder, caseBlind, entries } = m;
  for (let i = from; i < to; i++) {
    const entry = readEntry(list[i], syncFolder);
    if (!entry) continue;
    const { item, relPath, clientRel, localPath } = entry;
    if (!localPath) {
      refuseOnce(clientRel, `[SYNC] пропускаю «${clientRel}»: путь ведёт за пределы папки синхронизации`);
      continue;
    }
    if (!staysInEventFolder(clientRel)) {
      refuseOnce(clientRel, `[SYNC] пропускаю «${clientRel}»: путь ведёт за пределы папки мероприятия`);
      continue;
    }
    const key = pathKey(localPath);
    const target = caseBlind ? key.toLowerCase() : key;
    if (targetTaken(targets.get(target), item, key, clientRel)) continue;
    targets.set(target, item);
    const e: Prepared = { item, relPath, clientRel, localPath, key, target, first: firstSegment(localPath, prefix, clientRel), slot: -1, slotCycle: -1 };
    entries.push(e);
    const cut = target.lastIndexOf(path.sep);
    const dir = target.slice(0, cut);
    let inDir = m.folders.get(dir);
    if (!inDir) {
      inDir = new Map();
      m.folders.set(dir, inDir);
    }
    inDir.set(target.slice(cut + 1), e);
  }
}

/** What one manifest pass carries from one slice of its entries to the next. */
interface PassState {
  syncFolder: string;
  listings: Listings;
  /**
   * Per first segment: its folder (joined once, since most entries of an event share it), that
   * folder's key, and the entries counted under it.
   */
  roots: Map<string, { dir: string; key: string; count: number }>;
  queue: QueueEntry[];
  rec: CycleRecord;
  ahead: ReadAhead | null;
  /** Queued files whose content alone can tell whether they are in place, with the status to read them under. */
  unread: { job: QueueEntry; key: string; st: FileStamp }[];
}

/**
 * Prepared entries `from` to `to`, in order: each is counted and collected into the cycle record,
 * compared with the disk, and queued when its file must be fetched. A plain function rather than
 * a stretch of the pass itself, so that its many locals stay out of the state an asynchronous
 * function keeps across its waits.
 */
function takeEntries(entries: readonly Prepared[], from: number, to: number, pass: PassState): void {
  const { syncFolder, listings, roots, queue, rec } = pass;
  const afterOthers = rec.manifests.length > 1;
  for (let i = from; i < to; i++) {
    const e = entries[i]!;
    const { item, relPath, clientRel, localPath, key, target, first } = e;
    if (afterOthers) {
      // Taken by an earlier event's manifest in this cycle.
      const taken = rec.targets.get(target);
      if (taken !== undefined && targetTaken(rec.manifestItems[taken], item, key, clientRel)) continue;
      rec.targets.set(target, rec.manifestLocal.length);
    }
    e.slot = rec.manifestLocal.length;
    e.slotCycle = rec.cycleNo;
    rec.manifestLocal.push(localPath);
    rec.manifestItems.push(item);
    rec.allManifestTotal++;
    rec.expectedPaths.add(key);
    let root = roots.get(first);
    if (root === undefined) {
      const dir = path.join(syncFolder, first);
      root = { dir, key: pathKey(path.resolve(dir)), count: 0 };
      roots.set(first, root);
      rec.eventRoots.add(dir);
    }
    root.count++;

    const material = item.kind === MATERIAL_KIND;
    // Only the materials folder itself: what lies in it is the engineer's to name.
    const onDisk = settleSpelling(localPath, syncFolder, listings, material ? 2 : 0);
    if (onDisk !== localPath) rec.expectedPaths.add(pathKey(onDisk));

    if (material) {
      const segs = segmentsOf(clientRel);
      if (segs.length >= 2) rec.matDirs.add(pathKey(path.join(root.dir, segs[1]!)));
      const action = materialAction(item, localPath);
      if (action === 'adopt') noteMaterialDelivered(localPath, item);
      else if (action === 'download') queue.push({ item, relPath, clientRel, localPath, material: true, problem: null });
      // 'skip': the engineer's copy, or its absence, stands.
      continue;
    }
    const v = checkByStatus(localPath, item, key, pass.ahead?.stamp(e.slot, localPath));
    if (v === null) continue;
    // A file to be read keeps its place in the queue until its content has spoken.
    const job: QueueEntry = { item, relPath, clientRel, localPath, material: false, problem: typeof v === 'string' ? v : null };
    queue.push(job);
    if (typeof v !== 'string') pass.unread.push({ job, key, st: v });
  }
}

/** Files asked of the digest thread at once: it reads them one after another, never waiting for the loop between two. */
const HASHES_IN_FLIGHT = 8;

/**
 * Hashes the files the check could not judge by their status, and takes out of the queue those
 * whose content is the manifest's. The loop goes on meanwhile: the files are read on the digest
 * thread.
 */
async function readUnread(pass: PassState): Promise<void> {
  const unread = pass.unread;
  if (unread.length === 0) return;
  pass.unread = [];
  const inPlace = new Set<QueueEntry>();
  await inPool(unread, HASHES_IN_FLIGHT, async ({ job, key, st }) => {
    job.problem = await verdictByContent(job.localPath, key, job.item, st);
    if (job.problem === null) inPlace.add(job);
  });
  if (inPlace.size === 0) return;
  const queue = pass.queue;
  let kept = 0;
  for (const job of queue) if (!inPlace.has(job)) queue[kept++] = job;
  queue.length = kept;
}

/**
 * The manifest of one event for these halls, prepared: the last pass's when the server answered
 * exactly as then (and the sync folder and its disk are as they were), else parsed and prepared
 * afresh, in slices between turns of the loop. Rejects when the manifest cannot be had or is no
 * list.
 */
async function preparedManifest(ev: EventRecord, hallParam: string, syncFolder: string, caseBlind: boolean): Promise<PreparedManifest> {
  const body = await apiJSONBody(manifestUrlPath(ev.id, hallParam));
  const memo = `${String(ev.id)}|${hallParam}`;
  const windowsRules = windowsPathRules();
  const last = _prepared.get(memo);
  if (last && last.syncFolder === syncFolder && last.windowsRules === windowsRules && last.caseBlind === caseBlind && last.body.equals(body)) {
    last.cycle = _cycleNo;
    return last;
  }
  _prepared.delete(memo);
  const list: unknown = JSON.parse(body.toString('utf8'));
  if (!Array.isArray(list)) throw new Error('ответ сервера на манифест — не список файлов');
  const m: PreparedManifest = { body, syncFolder, windowsRules, caseBlind, length: list.length, entries: [], folders: new Map(), cycle: _cycleNo };
  const prefix = syncFolder.endsWith(path.sep) ? syncFolder : syncFolder + path.sep;
  const targets = new Map<string, ManifestEntry>();
  const pace = paceEntries();
  for (let from = 0; from < list.length; from += pace) {
    if (from > 0) await nextTurn();
    prepareEntries(list, from, Math.min(list.length, from + pace), m, prefix, targets);
  }
  _prepared.set(memo, m);
  return m;
}

/**
 * The manifest pass of one event: extends `rec` and downloads what is missing or wrong. Rejects
 * when the manifest cannot be had, or after three connection-like failures in a row; the file in
 * transfer is cleared whichever way it ends.
 */
export async function manifestPass(ev: EventRecord, hallsAtStart: readonly string[], rec: CycleRecord, ahead: ReadAhead | null = null): Promise<void> {
  if (!isRecord(ev) || !present(ev.id)) return;
  const ids = chosenHallIds(ev, hallsAtStart);
  if (ids.length === 0) return;
  const hallParam = ids.map(String).join(',');
  const storage = isRecord(ev.storage) ? ev.storage : null;
  const syncFolder = cfg.syncFolder;
  if (!syncFolder) throw new Error('Не выбрана папка синхронизации');

  stopIfSessionDead();
  const listings = newListings();
  // On a disk that ignores letter case, two spellings of one path are one file.
  const caseBlind = diskIgnoresCase(syncFolder, listings);
  rec.caseBlind = caseBlind;
  const manifest = await preparedManifest(ev, hallParam, syncFolder, caseBlind);
  if (rec.manifests.length === 1) {
    // A second manifest: the targets the first one counted, for its entries to be told apart from.
    const cycle = rec.cycleNo;
    for (const e of rec.manifests[0]!.entries) if (e.slotCycle === cycle) rec.targets.set(e.target, e.slot);
  }
  rec.manifests.push(manifest);

  const queue: QueueEntry[] = [];
  const pass: PassState = { syncFolder, listings, roots: new Map(), queue, rec, ahead, unread: [] };
  // The entries go in slices, the loop turning between them: a manifest of tens of thousands
  // of files must not hold the heartbeat, the tray and the windows up for most of a second.
  const entries = manifest.entries;
  const pace = paceEntries();
  for (let from = 0; from < entries.length; from += pace) {
    if (from > 0) await nextTurn();
    takeEntries(entries, from, Math.min(entries.length, from + pace), pass);
  }
  await readUnread(pass);
  const roots = pass.roots;
  for (const root of roots.values()) rec.rootTotals.set(root.key, (rec.rootTotals.get(root.key) ?? 0) + root.count);
  // What was hashed is kept before the downloads begin: they may take hours, and a restart
  // meanwhile must not cost the reading again.
  saveHashCache();

  if (queue.length > 0 || listings.renamed > 0) rec.diskChanged = true;
  const unfit = takeUnfitNames(queue);
  for (const job of unfit) rec.fileFailures.push({ file: job.clientRel, reason: UNFIT_NAME, local: UNFIT_NAME });

  const evKey = String(ev.id);
  const seen = `${manifest.length}:${queue.length}`;
  if (_seenKeys.get(evKey) !== seen) {
    _seenKeys.set(evKey, seen);
    const title = typeof ev.title === 'string' && ev.title ? ev.title : evKey;
    console.log(`[SYNC] «${title}»: в манифесте ${manifest.length}, качать ${queue.length}`);
  }

  // Stray copies with the right content are renamed into place instead of downloaded again.
  const moved = await relocateLocalFiles(queue, rec.expectedPaths, rec.eventRoots, rec.matDirs);
  if (moved.length > 0) console.log(`[MOVE] перенесено локально: ${moved.length}, качать не нужно`);
  if (queue.length === 0) return;

  // The reply's full size replaces the manifest's in the transfer record as soon as it is known.
  setTransferListener((_received, total) => {
    const t = currentTransfer;
    if (t && total > 0 && t.sizeBytes !== total) setCurrentTransfer({ ...t, sizeBytes: total });
  });
  try {
    await downloadQueue(ev, hallParam, storage, queue, rec);
  } finally {
    setTransferListener(null);
    setCurrentTransfer(null);
  }
}

/**
 * Takes out of the queue the entries whose path holds a name this system cannot hold, and says
 * so once for each. Through the long-path prefix Windows would not refuse them but make them an
 * alternate stream of another file or a file no program can open.
 */
const UNFIT_NAME = 'имя недопустимо в Windows';
const LINK_ON_WAY = 'на пути к файлу ссылка';

function takeUnfitNames(queue: QueueEntry[]): QueueEntry[] {
  const out: QueueEntry[] = [];
  for (let i = 0; i < queue.length; ) {
    const job = queue[i]!;
    const bad = unfitName(job.clientRel);
    if (!bad) {
      i++;
      continue;
    }
    queue.splice(i, 1);
    out.push(job);
    refuseOnce(job.clientRel, `[SYNC] пропускаю «${job.clientRel}»: Windows не допускает имя «${bad.name}» (${bad.problem})`);
  }
  return out;
}

/** Why a file is resting after its bytes failed the digest, or null when it may be fetched. */
function restingReason(job: QueueEntry): string | null {
  const key = pathKey(job.localPath);
  const r = _mismatchRest.get(key);
  if (!r) return null;
  if (r.size !== manifestSize(job.item) || r.sha !== manifestSha(job.item)) {
    // The entry changed: the server has something new to offer.
    _mismatchRest.delete(key);
    return null;
  }
  return clock().now() < r.until ? r.reason : null;
}

/** Lets a file rest after its routing ended in bytes that are not its manifest's; said once per entry. */
function restAfterMismatch(job: QueueEntry, reason: string): void {
  const key = pathKey(job.localPath);
  const size = manifestSize(job.item);
  const sha = manifestSha(job.item);
  const known = _mismatchRest.get(key);
  _mismatchRest.set(key, { size, sha, until: clock().now() + MISMATCH_REST_MS, reason });
  if (known && known.size === size && known.sha === sha) return;
  console.warn(`[DL] ${job.clientRel}: сервер отдаёт не то, что в манифесте — не качаю час или до смены записи`);
}

async function downloadQueue(
  ev: EventRecord,
  hallParam: string,
  storage: EventRecord['storage'],
  queue: QueueEntry[],
  rec: CycleRecord,
): Promise<void> {
  let inARow = 0;
  for (const job of queue) {
    stopIfSessionDead();
    const { item, relPath, clientRel, localPath } = job;
    const resting = restingReason(job);
    if (resting !== null) {
      rec.fileFailures.push({ file: clientRel, reason: resting });
      continue;
    }
    // A target the download would refuse (a link on its way): no route could change that.
    const refused = targetRefusal(localPath);
    if (refused) {
      const local = refused.code === 'LINK' ? LINK_ON_WAY : UNFIT_NAME;
      rec.fileFailures.push({ file: clientRel, reason: refused.message, local });
      if (_localSaid.get(clientRel) !== local) {
        _localSaid.set(clientRel, local);
        console.warn(`[DL] пропущен ${clientRel}: ${refused.message}`);
      }
      continue;
    }
    if (job.problem && job.problem !== NOT_ON_DISK) {
      console.log(`[DL] ${clientRel}: ${job.problem} — возвращаю серверную версию`);
    }
    const size = manifestSize(item);
    setCurrentTransfer({ file: clientRel, sizeBytes: size, downloadedCount: rec.totalDownloaded, totalCount: queue.length });
    setStatus('sync', 'Загрузка файлов…');
    // The download makes the target's folders itself, after it has made sure that no link lies on their way.
    const startedAt = clock().now();
    const sha = manifestSha(item);
    try {
      const got = await downloadFileSmart(
        relPath,
        localPath,
        item.storageNodeId,
        storage,
        size,
        // After a logout the question would go out with an empty token; the download goes on.
        () => (cfg.token ? manifestStillHas(ev.id, hallParam, relPath) : true),
        sha || undefined,
      );
      noteDownloadSpeed(size || got.size, clock().now() - startedAt);
      if (got.sha256) noteVerifiedFile(localPath, got.sha256);
      rec.totalDownloaded++;
      _mismatchRest.delete(pathKey(localPath));
      if (job.material) noteMaterialDelivered(localPath, item);
      if (storage && present(item.storageNodeId)) rec.routeLabel = ROUTE_LABEL_SAT;
      _localSaid.delete(clientRel);
      inARow = 0;
    } catch (e) {
      if ((e as ServerError | null)?.flag === 'gone') {
        console.log(`[DL] ${clientRel}: заменён обработанной версией, беру её следующим кругом`);
        continue;
      }
      const msg = errText(e);
      const local = localTroubleOf(e);
      if (local) {
        rec.fileFailures.push({ file: clientRel, reason: msg, local });
        // The same trouble with the same file is said once: the file stays stuck until it goes.
        if (_localSaid.get(clientRel) !== local) {
          _localSaid.set(clientRel, local);
          console.warn(`[DL] пропущен ${clientRel}: ${local} — ${msg}`);
        }
      } else {
        rec.fileFailures.push({ file: clientRel, reason: msg });
        console.warn(`[DL] пропущен ${clientRel}: ${msg}`);
      }
      // The routing ends with the server's own relay: when even its bytes are not the manifest's,
      // asking again soon brings the same bytes again.
      if ((e as ServerError | null)?.flag === 'mismatch') restAfterMismatch(job, msg);
      inARow = isFileOwnFailure(e) ? 0 : inARow + 1;
      if (inARow >= CONNECTION_FAILS_MAX) {
        setCurrentTransfer(null);
        throw new Error(`подряд не удалось скачать ${inARow} файла — похоже, пропала связь`);
      }
    }
  }
}
