import { realpath } from "node:fs/promises";
import path from "node:path";
import type { FileRequestRefusalReason } from "../../protocol/session_commands.js";

export type FileOfferCheck = { ok: true } | { ok: false; reason: FileRequestRefusalReason };

/** Windows and macOS name one file in any case; Linux does not. */
const CASE_BLIND = process.platform === "win32" || process.platform === "darwin";

/** The path with every link resolved, or undefined when it does not exist. */
async function resolved(filePath: string): Promise<string | undefined> {
  if (!path.isAbsolute(filePath)) return undefined;
  try {
    return await realpath(filePath);
  } catch {
    return undefined;
  }
}

function comparable(filePath: string): string {
  return CASE_BLIND ? filePath.toLowerCase() : filePath;
}

/** The path itself, or anything under it. */
function isWithin(candidate: string, folder: string): boolean {
  const inner = comparable(candidate);
  const outer = comparable(folder);
  if (inner === outer) return true;
  return inner.startsWith(outer.endsWith(path.sep) ? outer : outer + path.sep);
}

interface SessionOffers {
  /** The file list of the host's clipboard as last sent to this peer. */
  clipboard: readonly string[];
  /** Files and folders the host's user sent or picked for this peer. */
  picked: Set<string>;
}

/**
 * What a host has offered each session's peer: a peer's request for files is
 * served only for these paths and what lies under an offered folder, and never
 * for anything in a private folder (the data directory), offered or not.
 * Paths are compared after every link is resolved.
 */
export class HostFileOffers {
  private readonly _offers = new WeakMap<object, SessionOffers>();

  constructor(private readonly _privateFolders: () => readonly string[]) {}

  /** A new clipboard round: its file list replaces the last one; text (undefined) ends it. */
  announceClipboard(session: object, paths: readonly string[] | undefined): void {
    this._of(session).clipboard = paths ?? [];
  }

  /** The host's user sent or picked this file or folder for the session's peer. */
  offer(session: object, filePath: string): void {
    this._of(session).picked.add(filePath);
  }

  async check(session: object, requested: string): Promise<FileOfferCheck> {
    const target = await resolved(requested);
    if (target === undefined) return { ok: false, reason: "not_offered" };
    for (const folder of this._privateFolders()) {
      const privateRoot = (await resolved(folder)) ?? path.resolve(folder);
      if (isWithin(target, privateRoot)) return { ok: false, reason: "private" };
    }
    const offers = this._offers.get(session);
    if (!offers) return { ok: false, reason: "not_offered" };
    for (const offered of [...offers.clipboard, ...offers.picked]) {
      const root = await resolved(offered);
      if (root !== undefined && isWithin(target, root)) return { ok: true };
    }
    return { ok: false, reason: "not_offered" };
  }

  private _of(session: object): SessionOffers {
    let offers = this._offers.get(session);
    if (!offers) {
      offers = { clipboard: [], picked: new Set() };
      this._offers.set(session, offers);
    }
    return offers;
  }
}
