// The exports: PDFs made for one user each, reached only through a random token whose SHA-256
// is kept in chat_exports, and only by the signed-in owner. Files are named by the server, never
// by a request; a file is drawn in the local work folder, handed to the storage (a local folder
// or a bucket) whole, and gets its row once it is kept; the sweep removes what has expired as
// well as what a crash left without a row.
import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { hashToken } from '../services/auth.js';
import { claimExport, deleteExpiredExports, exportFiles, findLiveExport, insertChatExport, releaseExport, renewExportClaims } from '../db/exports.js';
import type { DB } from '../db/index.js';
import { LeaseKeeper } from '../leases.js';
import type { FileStorage } from '../storage.js';
import { writeChatPdf, type ChatPdf } from './chatPdf.js';
import type { PdfFonts } from './fonts.js';

/** How long a download address works. */
export const EXPORT_TTL_SECONDS = 10 * 60;

const FILE_RE = /^[0-9a-f]{32}\.pdf$/;
/**
 * A file no export holds is removed only once it is this old: another server process sharing the
 * folder may still be drawing it (its own `writing` set is not ours to see).
 */
export const UNHELD_FILE_GRACE_SECONDS = 10 * 60;
const TOKEN_RE = /^[0-9a-f]{64}$/;

export interface ExportLeases {
  /** Seconds a claim stays held without a renewal. */
  seconds: number;
  /** Now, in Unix seconds. */
  now: () => number;
}

export class ChatExportStore {
  /** Files being written: no row yet, and not to be swept. */
  private readonly writing = new Set<string>();
  /** This process's claims: the holder of each user's export being drawn here. */
  private readonly holders = new Map<number, string>();
  private readonly leases: LeaseKeeper<string>;
  /**
   * @param files the kept PDFs, keyed by their names
   * @param workDir the local folder where a PDF is drawn before it is kept
   */
  constructor(
    private readonly files: FileStorage,
    readonly workDir: string,
    private readonly db: DB,
    private readonly log: FastifyBaseLogger,
    leases: ExportLeases,
  ) {
    this.leases = new LeaseKeeper({ ...leases, renew: (holders, until) => renewExportClaims(db, holders, until), log, what: 'export claim' });
  }

  /** Sweeps the exports before the first request. */
  static async open(files: FileStorage, workDir: string, db: DB, now: number, log: FastifyBaseLogger, leases: ExportLeases): Promise<ChatExportStore> {
    const store = new ChatExportStore(files, workDir, db, log, leases);
    const removed = await store.sweep(now);
    if (removed > 0) log.info({ removed }, 'export folder swept');
    return store;
  }

  /**
   * One export at a time per user, on whichever process: drawing is the costly part, and a
   * second request while the first runs is a double tap, not a wish for two files. The claim is
   * a row under a lease this process renews while it draws, however long that takes; one left
   * by a process that stopped mid-drawing lapses a lease later.
   */
  async claim(userId: number, now: number): Promise<boolean> {
    if (this.holders.has(userId)) return false;
    const holder = randomBytes(16).toString('hex');
    // Taken before the first await: a second request on this process meanwhile is refused here.
    this.holders.set(userId, holder);
    let taken = false;
    try {
      taken = await claimExport(this.db, userId, holder, now, this.leases.until(now));
    } finally {
      if (taken) this.leases.hold(holder);
      else this.holders.delete(userId);
    }
    return taken;
  }

  async release(userId: number): Promise<void> {
    const holder = this.holders.get(userId);
    if (holder === undefined) return;
    this.holders.delete(userId);
    this.leases.drop(holder);
    // No longer renewed: should the release below fail, the claim lapses with its lease.
    await releaseExport(this.db, userId, holder);
  }

  /** Stops renewing this process's claims (the server is closing). */
  close(): void {
    this.leases.close();
  }

  /** Removes expired exports and files no export holds; how many files went. */
  async sweep(now: number): Promise<number> {
    const expired = await deleteExpiredExports(this.db, now);
    const listed = new Map<string, number>();
    for await (const file of this.files.list('')) listed.set(file.key, file.modifiedMs);
    // Taken in this order: a file listed here was either still being written when the set is
    // copied, or its row was in before the rows are read. Never the file of an export finishing
    // meanwhile, then.
    const writing = new Set(this.writing);
    const kept = await exportFiles(this.db);
    let removed = 0;
    const expiredNow = new Set(expired);
    for (const name of new Set([...expired, ...listed.keys()])) {
      if (kept.has(name) || writing.has(name)) continue;
      // Only our own names are removed.
      if (!FILE_RE.test(name)) continue;
      if (!expiredNow.has(name)) {
        const modifiedMs = listed.get(name);
        if (modifiedMs === undefined || now - modifiedMs / 1000 < UNHELD_FILE_GRACE_SECONDS) continue;
      }
      await this.files.remove(name);
      removed++;
    }
    return removed;
  }

  /** Draws the PDF and keeps it for its owner; the download token. */
  async create(userId: number, pdf: ChatPdf, fonts: PdfFonts, downloadName: string, now: number): Promise<string> {
    const file = `${randomBytes(16).toString('hex')}.pdf`;
    const path = join(this.workDir, `export-${file}`);
    this.writing.add(file);
    try {
      await mkdir(this.workDir, { recursive: true });
      await writeChatPdf(path, pdf, fonts);
      await this.files.put(file, path);
      const token = randomBytes(32).toString('hex');
      await insertChatExport(this.db, { userId, tokenHash: hashToken(token), file, downloadName, now, expiresAt: now + EXPORT_TTL_SECONDS });
      return token;
    } catch (err) {
      const gone = async () => {
        await rm(path, { force: true });
        await this.files.remove(file);
      };
      await gone().catch((e: unknown) => this.log.warn({ err: e }, 'unfinished export could not be removed'));
      throw err;
    } finally {
      this.writing.delete(file);
    }
  }

  /** The owner's live export behind `token` (its key in the storage); undefined for anyone else, as for a token that never was. */
  async find(token: string, userId: number, now: number): Promise<{ key: string; downloadName: string } | undefined> {
    if (!TOKEN_RE.test(token)) return undefined;
    const row = await findLiveExport(this.db, hashToken(token), now);
    if (!row || row.user_id !== userId || !FILE_RE.test(row.file)) return undefined;
    return { key: row.file, downloadName: row.download_name };
  }

  /** Where the PDFs are kept. */
  get storage(): FileStorage {
    return this.files;
  }
}
