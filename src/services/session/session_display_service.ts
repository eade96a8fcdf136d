import { RemoteDisplayInfo } from "../../models/remote_display_info.js";
import type { SessionState } from "../../models/session_state.js";
import { formatCommand, type SessionCommand } from "../../protocol/session_commands.js";
import type { FileLogger } from "../app/file_logger.js";

/** The host's display enumeration; desktops without a capture engine report none. */
export type DisplayEnumerator = () => Promise<readonly RemoteDisplayInfo[]>;

/** The "DISPLAY_LIST:" text of a host's displays and the index of the one a session shows. */
export function displayListCommand(activeIndex: number, displays: readonly RemoteDisplayInfo[]): string {
  return formatCommand({
    kind: "displayList",
    activeIndex,
    displays: displays.map((display) => display.toJson()),
  });
}

function sameLayout(a: readonly RemoteDisplayInfo[], b: readonly RemoteDisplayInfo[]): boolean {
  return (
    JSON.stringify(a.map((display) => display.toJson())) ===
    JSON.stringify(b.map((display) => display.toJson()))
  );
}

/** Host display selection per session, and the viewer's copy of the host's display list. */
export class SessionDisplayService {
  /**
   * The last enumeration that found a display, shared by the sessions of this service.
   */
  hostDisplayCache: readonly RemoteDisplayInfo[] = [];

  constructor(
    private readonly _logger: FileLogger,
    private readonly _enumerate: DisplayEnumerator = async () => [],
  ) {}

  /**
   * Enumerates anew on each call; an empty result or an error leaves the earlier list in place, so
   * callers get an empty list only while no display was ever found.
   */
  async getHostDisplays(): Promise<readonly RemoteDisplayInfo[]> {
    try {
      const current = await this._enumerate();
      if (current.length > 0) this.hostDisplayCache = [...current];
    } catch (error) {
      void this._logger.log(
        `⚠️ [Display] Ekranlar okunamadı: ${error instanceof Error ? error.message : error}`,
      );
    }
    return this.hostDisplayCache;
  }

  async ensureActiveDisplayConfigured(session: SessionState): Promise<void> {
    const displays = await this.getHostDisplays();
    if (displays.length === 0) return;
    const fallback = displays.find((display) => display.isPrimary) ?? displays[0]!;
    const current = session.activeDisplayIndex.value;
    const index = displays.some((display) => display.index === current) ? current : fallback.index;
    session.hostDisplays.set(displays);
    await this.setActiveDisplay(session, index);
  }

  /**
   * Host: moves a session onto a new monitor layout. The monitor it showed stays
   * chosen (found by name, as indices follow the desk and shift), else the primary.
   * True when the layout differs from the one its viewer was told of.
   */
  followLayout(session: SessionState, displays: readonly RemoteDisplayInfo[]): boolean {
    if (displays.length === 0 || sameLayout(session.hostDisplays.value, displays)) return false;
    const shown = session.hostDisplays.value.find(
      (display) => display.index === session.activeDisplayIndex.value,
    );
    const chosen =
      displays.find((display) => shown !== undefined && display.deviceName === shown.deviceName) ??
      displays.find((display) => display.isPrimary) ??
      displays[0]!;
    session.hostDisplays.set(displays);
    session.activeDisplayIndex.set(chosen.index);
    return true;
  }

  /**
   * False means that no display is known. An index that matches none selects the first display and
   * still returns true.
   */
  async setActiveDisplay(session: SessionState, index: number): Promise<boolean> {
    const displays = await this.getHostDisplays();
    if (displays.length === 0) return false;
    const chosen = displays.find((display) => display.index === index) ?? displays[0]!;
    session.activeDisplayIndex.set(chosen.index);
    return true;
  }

  /** The "DISPLAY_LIST:" reply carrying the session's active index. */
  async displayListMessage(session: SessionState): Promise<string> {
    return displayListCommand(session.activeDisplayIndex.value, await this.getHostDisplays());
  }

  /** Viewer: stores the host's list of a "DISPLAY_LIST:" command. */
  applyDisplayList(session: SessionState, list: Extract<SessionCommand, { kind: "displayList" }>): void {
    session.remoteDisplays.set(list.displays.map((entry) => RemoteDisplayInfo.of(entry)));
    session.activeDisplayIndex.set(list.activeIndex);
    this._syncRemoteScreenSizeFromActiveDisplay(session);
  }

  /**
   * An index missing from the list falls back to the first display. The size stays as it was when
   * the list is empty, when the display reports no positive width and height, or when nothing
   * changed.
   */
  _syncRemoteScreenSizeFromActiveDisplay(session: SessionState): void {
    const displays = session.remoteDisplays.value;
    if (displays.length === 0) return;
    const index = session.activeDisplayIndex.value;
    const active = displays.find((display) => display.index === index) ?? displays[0]!;
    const size = session.remoteScreenSize.value;
    if (active.width <= 0 || active.height <= 0) return;
    if (active.width === size.width && active.height === size.height) return;
    session.remoteScreenSize.set({ width: active.width, height: active.height });
    void this._logger.log(
      `🖥️ [Display][Sync] peer=${session.peerId} active=${active.index} bounds=${active.left},${active.top} ` +
        `${active.width}x${active.height} remoteSize=${active.width}x${active.height}`,
    );
  }
}
