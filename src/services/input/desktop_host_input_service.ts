import type { HostInputSink } from "../../models/session_collaborators.js";
import type { InputPacket } from "../../protocol/input_packet.js";
import type { DesktopRect } from "../capture/frame_capturer.js";
import type { Win32DisplayLayoutService } from "../capture/win32_display_layout_service.js";
import { type X11Log, X11Connection } from "../capture/x11_connection.js";
import { X11DisplayLayoutService } from "../capture/x11_display_layout_service.js";
import { acceptInputSequence } from "./input_sequence_filter.js";
import { type Win32InputApi, Win32InputInjector } from "./win32_input_injector.js";
import { X11InputInjector } from "./x11_input_injector.js";

/** What the host input service needs of XTEST or SendInput injection. */
/** Stale packets in a row from one peer after which the log says so. */
const STALE_RUN_WORTH_A_LINE = 20;

export interface DesktopInputInjector {
  /** False while the desktop cannot take input (the X display does not answer). */
  open(): boolean;
  apply(packet: InputPacket, area?: DesktopRect): void;
  releaseAll(): void;
  /** Puts back keyboard mapping changes made for characters the layout lacks. */
  restoreKeymap?(): void;
  dispose(): void;
}

export interface DesktopHostInputOptions {
  injector: DesktopInputInjector;
  /** Whether the peer's session may drive keyboard and mouse now. */
  mayControl: (peerId: string) => boolean;
  /** The captured monitor of the peer's session; the whole screen when undefined. */
  targetArea?: (peerId: string) => DesktopRect | undefined;
  log?: X11Log;
}

export interface DesktopSessionInputOptions {
  log: X11Log;
  mayControl: (peerId: string) => boolean;
  /** The display index the peer's session shows (the monitor index of the display layout). */
  activeDisplayIndex: (peerId: string) => number | undefined;
  /**
   * The monitor the peer's viewer was last told it shows, when it was told of one:
   * clicks map onto the layout the viewer's picture follows.
   */
  announcedArea?: (peerId: string) => DesktopRect | undefined;
}

export interface X11DesktopInputOptions extends DesktopSessionInputOptions {
  /** The X display to drive; DISPLAY when absent. */
  displayName?: string;
}

export interface Win32DesktopInputOptions extends DesktopSessionInputOptions {
  api: Win32InputApi;
  layout: Win32DisplayLayoutService;
}

/**
 * Input injection of a desktop host: takes the viewer's decoded input packets from
 * every receive path, drops copies and stale packets per peer, and applies
 * them (XTEST on Linux, SendInput on Windows) on the monitor the peer's
 * session shows, only while the session may control the desktop.
 */
export class DesktopHostInputService implements HostInputSink {
  readonly lastSequenceByPeer = new Map<string, number>();
  private readonly _refusedPeers = new Set<string>();
  /** How many packets of each peer in a row came with a sequence already passed. */
  private readonly _staleRuns = new Map<string, number>();
  private readonly _log: X11Log;

  constructor(private readonly _options: DesktopHostInputOptions) {
    this._log = _options.log ?? (() => {});
  }

  /** The desktop injection for `displayName` (or DISPLAY) on Linux; undefined when no display answers. */
  static forX11Desktop(options: X11DesktopInputOptions): DesktopHostInputService | undefined {
    if (process.platform !== "linux") return undefined;
    const displayName = options.displayName ?? process.env.DISPLAY;
    if (!displayName || !X11Connection.isReachable(displayName)) return undefined;
    const layout = new X11DisplayLayoutService({ displayName, log: options.log });
    return DesktopHostInputService._onMonitors(
      new X11InputInjector({ displayName, log: options.log }),
      (index) => layout.monitor(index),
      options,
    );
  }

  /** SendInput injection of a Windows desktop through `api`. */
  static forWin32Desktop(options: Win32DesktopInputOptions): DesktopHostInputService {
    const { api, layout, log } = options;
    return DesktopHostInputService._onMonitors(
      new Win32InputInjector(api, { log }),
      (index) => layout.monitor(index),
      options,
    );
  }

  private static _onMonitors(
    injector: DesktopInputInjector,
    monitor: (index: number) => DesktopRect | undefined,
    options: DesktopSessionInputOptions,
  ): DesktopHostInputService {
    return new DesktopHostInputService({
      injector,
      mayControl: options.mayControl,
      targetArea: (peerId) => {
        const announced = options.announcedArea?.(peerId);
        if (announced) return announced;
        const index = options.activeDisplayIndex(peerId);
        return index === undefined ? undefined : monitor(index);
      },
      log: options.log,
    });
  }

  get injector(): DesktopInputInjector {
    return this._options.injector;
  }

  initialize(): void {
    this._options.injector.open();
  }

  applyInput(peerId: string, packet: InputPacket): void {
    if (!acceptInputSequence(this.lastSequenceByPeer, peerId, packet.sequence)) {
      this._noteStale(peerId, packet.sequence);
      return;
    }
    this._staleRuns.delete(peerId);
    if (!this._options.mayControl(peerId)) {
      this._refuse(peerId);
      return;
    }
    this._refusedPeers.delete(peerId);
    try {
      this._options.injector.apply(packet, this._options.targetArea?.(peerId));
    } catch (error) {
      this._log(`⚠️ [Input] Masaüstü girdi hatası: ${error instanceof Error ? error.message : error}`);
    }
  }

  /** At a session's end: forgets every peer's sequence, releases everything held, restores the keymap. */
  resetSession(): void {
    this.lastSequenceByPeer.clear();
    this._staleRuns.clear();
    this._refusedPeers.clear();
    this._options.injector.releaseAll();
    this._options.injector.restoreKeymap?.();
  }

  dispose(): void {
    this._options.injector.dispose();
  }

  /**
   * A copy that came over a second path, or a move overtaken by a newer one, is dropped
   * quietly; a long run of them means the peer's numbering and ours disagree, and says so once.
   */
  private _noteStale(peerId: string, sequence: number): void {
    const run = (this._staleRuns.get(peerId) ?? 0) + 1;
    this._staleRuns.set(peerId, run);
    if (run !== STALE_RUN_WORTH_A_LINE) return;
    this._log(
      `⚠️ [Input] ${peerId}: ${run} girdi paketi üst üste eski sıra numarasıyla geldi (gelen=${sequence}, son kabul edilen=${this.lastSequenceByPeer.get(peerId)}); yok sayıldı.`,
    );
  }

  private _refuse(peerId: string): void {
    // Whatever the peer held before losing the right is let go.
    this._options.injector.releaseAll();
    if (this._refusedPeers.has(peerId)) return;
    this._refusedPeers.add(peerId);
    this._log(`🚫 [Input] ${peerId} için Klavye izni yok; girdi uygulanmadı.`);
  }
}
