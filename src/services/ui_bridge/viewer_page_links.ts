import type { SessionState } from "../../models/session_state.js";
import type { FileLogger } from "../app/file_logger.js";
import type { SignalingService } from "../session/signaling_service.js";
import type { ByteStream } from "../../models/session_transport.js";
import { RelayTileForwarder } from "../relay/relay_tile_forwarder.js";
import { PageVideoRelay } from "../webrtc/page_video_relay.js";
import {
  onNegotiationSettled,
  type UpstreamTrack,
  upstreamTracksOfService,
} from "../webrtc/werift_upstream_media.js";
import type { CoreMessage, SessionEvent, ViewerCall } from "../../protocol/bridge_contract.js";
import { formatCommand } from "../../protocol/session_commands.js";
import { BridgeCallError } from "./bridge_call_handler.js";
import { isViewerFileCall, type ViewerFileCalls } from "./viewer_file_calls.js";

/** The page a viewer link belongs to: the core writes only to it. */
export interface ViewerPageEnd {
  send(message: CoreMessage): void;
  /** One relay tile of a session; false when the page's connection is too full to take it now. */
  sendTile(peerId: string, packet: Uint8Array): boolean;
}

/** Where a session's received tracks come from, and when they may have changed. */
export interface UpstreamMedia {
  tracksOf(service: SessionState["videoService"]): readonly UpstreamTrack[];
  onSettled(service: SessionState["videoService"], listener: () => void): () => void;
}

const WERIFT_UPSTREAM: UpstreamMedia = {
  tracksOf: upstreamTracksOfService,
  onSettled: onNegotiationSettled,
};

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** How often tiles that waited for a full page connection are tried again. */
const TILE_RESUME_MS = 20;

/** One open viewer of one session on one page: its loopback video leg and its relay tiles. */
class ViewerPageLink {
  readonly relay: PageVideoRelay;
  private readonly _tiles: RelayTileForwarder;
  private _resumeTimer: ReturnType<typeof setInterval> | undefined;
  private _stopWatchingNegotiation: () => void = () => {};

  constructor(
    readonly session: SessionState,
    readonly leg: number,
    page: ViewerPageEnd,
    private readonly _logger: FileLogger,
    tiles: ByteStream,
    private readonly _upstream: UpstreamMedia,
    requestKeyframe: () => void,
  ) {
    const peerId = session.peerId;
    this.relay = new PageVideoRelay({
      logger: _logger,
      peerId,
      sendToPage: (signal) => page.send({ type: "viewer.videoSignal", peerId, leg, signal }),
    });
    this._tiles = new RelayTileForwarder({
      frames: tiles,
      send: (packet) => page.sendTile(peerId, packet),
      logger: _logger,
      peerId,
      requestKeyframe,
    });
  }

  async start(): Promise<void> {
    this._tiles.start();
    this._resumeTimer = setInterval(() => {
      if (this._tiles.waiting > 0) this._tiles.resume();
    }, TILE_RESUME_MS);
    this._stopWatchingNegotiation = this._upstream.onSettled(this.session.videoService, () =>
      this.refreshInBackground(),
    );
    await this.refreshUpstream();
  }

  /** A refresh nobody waits for: a failure leaves the page without (new) video, so it is logged. */
  refreshInBackground(): void {
    this.refreshUpstream().catch((error: unknown) => {
      void this._logger.log(
        `⚠️ [PageVideo] Page leg ${this.leg} of ${this.session.peerId} could not take the host's tracks: ${describe(error)}`,
      );
    });
  }

  /**
   * The session's peer connection delivered (new) tracks: the page leg stays, only its
   * source changes. The leg's offer names the codec the host's video arrives in, so it
   * goes out only once the session's own negotiation has settled that codec.
   */
  async refreshUpstream(): Promise<void> {
    const tracks = this._upstream.tracksOf(this.session.videoService);
    if (tracks.length === 0) return;
    this.relay.attachUpstream(tracks);
    await this.relay.start();
  }

  close(): Promise<void> {
    clearInterval(this._resumeTimer);
    this._stopWatchingNegotiation();
    this._tiles.stop();
    return this.relay.close();
  }
}

export interface ViewerPageLinksOptions {
  logger: FileLogger;
  signaling: SignalingService;
  /** Every session's events, as the pages see them. */
  events: { listen(listener: (event: SessionEvent) => void): () => void };
  /** Every session's opened relay video tiles. */
  relayTiles: { listen(listener: (tile: { peerId: string; packet: Uint8Array }) => void): () => void };
  /** The page's file calls; without it they are refused. */
  files?: ViewerFileCalls;
  /** The sessions' received tracks; werift's by default. */
  upstream?: UpstreamMedia;
}

/**
 * The viewer pages the core is serving, per page and session. A page gets the
 * video of a session only after it asked for it, only for a viewer session, and
 * the security code only of the sessions it opened.
 */
export class ViewerPageLinks {
  private readonly _links = new Map<ViewerPageEnd, Map<string, ViewerPageLink>>();
  private readonly _stops: (() => void)[] = [];
  /** Opens and closes of one page's viewer of a session run one after the other. */
  private readonly _queues = new Map<ViewerPageEnd, Map<string, Promise<unknown>>>();

  constructor(private readonly _o: ViewerPageLinksOptions) {
    this._stops.push(
      _o.events.listen((event) => this._onSessionEvent(event)),
      _o.signaling.securityCodes.listen(({ peerId, code }) => {
        for (const [page, links] of this._links)
          if (links.has(peerId)) page.send({ type: "viewer.securityCode", peerId, code });
      }),
    );
  }

  async run(page: ViewerPageEnd, call: ViewerCall): Promise<unknown> {
    const { peerId } = call.params;
    if (isViewerFileCall(call)) {
      const files = this._o.files;
      if (!files) throw new BridgeCallError("refused", "Bu arayüzde dosya aktarımı yok.");
      return files.run(this._viewerSession(peerId), call, (message) => page.send(message));
    }
    switch (call.method) {
      case "viewer.open": {
        const session = this._viewerSession(peerId);
        await this._inOrder(page, peerId, () => this._open(page, session, call.params.leg));
        return { securityCode: this._o.signaling.getSecurityCode(peerId) ?? null };
      }
      case "viewer.close":
        await this._inOrder(page, peerId, () => this._close(page, peerId, call.params.leg));
        return null;
      case "viewer.videoSignal": {
        const link = this._links.get(page)?.get(peerId);
        // A late answer of a leg the page already replaced is dropped quietly.
        if (link?.leg !== call.params.leg) {
          if (!link) throw new BridgeCallError("refused", "Bu oturumun görüntüsü bu sayfada açık değil.");
          return null;
        }
        await link.relay.handlePageSignal(call.params.signal);
        return null;
      }
      case "viewer.displays":
        this._viewerSession(peerId);
        await this._o.signaling.channels.sendCommand(peerId, formatCommand({ kind: "getDisplays" }));
        return null;
      case "viewer.setDisplay": {
        const session = this._viewerSession(peerId);
        const known = session.remoteDisplays.value;
        const chosen = known.find((display) => display.index === call.params.index);
        if (known.length > 0 && !chosen) throw new BridgeCallError("refused", "Bu ekran yok.");
        // The picture and the input follow the choice at once; the host's new list confirms it.
        session.activeDisplayIndex.set(call.params.index);
        if (chosen && chosen.width >= 1 && chosen.height > 0)
          session.remoteScreenSize.set({ width: chosen.width, height: chosen.height });
        await this._o.signaling.channels.sendCommand(
          peerId,
          formatCommand({ kind: "setActiveDisplay", index: call.params.index }),
        );
        return null;
      }
      case "viewer.requestKeyframe":
        this._viewerSession(peerId);
        this._requestKeyframe(peerId);
        return null;
      case "viewer.setQuality": {
        const { preset } = call.params;
        this._viewerSession(peerId);
        await this._o.signaling.channels.sendCommand(
          peerId,
          formatCommand({ kind: "setStreamQuality", preset }),
        );
        return { preset };
      }
    }
  }

  /** The page went away: its video legs close. */
  async closePage(page: ViewerPageEnd): Promise<void> {
    const links = this._links.get(page);
    this._links.delete(page);
    this._queues.delete(page);
    for (const link of links?.values() ?? []) await link.close();
  }

  private _inOrder(page: ViewerPageEnd, peerId: string, step: () => Promise<void>): Promise<void> {
    let queues = this._queues.get(page);
    if (!queues) {
      queues = new Map();
      this._queues.set(page, queues);
    }
    const next = (queues.get(peerId) ?? Promise.resolve()).then(step, step);
    queues.set(
      peerId,
      next.catch(() => undefined),
    );
    return next;
  }

  async close(): Promise<void> {
    for (const stop of this._stops.splice(0)) stop();
    for (const page of [...this._links.keys()]) await this.closePage(page);
  }

  private _tilesOf(peerId: string): ByteStream {
    const source = this._o.relayTiles;
    return {
      listen: (onData) => {
        const stop = source.listen((tile) => {
          if (tile.peerId === peerId) onData(tile.packet);
        });
        return { cancel: stop };
      },
    };
  }

  private _requestKeyframe(peerId: string): void {
    this._o.signaling.channels
      .sendCommand(peerId, formatCommand({ kind: "requestKeyframe" }))
      .catch((error: unknown) =>
        this._o.logger.log(`⚠️ [RelayVideo] Key-frame request to ${peerId} not sent: ${describe(error)}`),
      );
  }

  private _viewerSession(peerId: string): SessionState {
    const session = this._o.signaling.getSession(peerId);
    if (!session || session.isHost || session.isClosing)
      throw new BridgeCallError("refused", "Bu cihazla izleyici oturumu yok.");
    return session;
  }

  private async _open(page: ViewerPageEnd, session: SessionState, leg: number): Promise<void> {
    if (session.isClosing) return;
    let links = this._links.get(page);
    if (!links) {
      links = new Map();
      this._links.set(page, links);
    }
    // A page that mounts its viewer again starts a fresh leg.
    const previous = links.get(session.peerId);
    const link = new ViewerPageLink(
      session,
      leg,
      page,
      this._o.logger,
      this._tilesOf(session.peerId),
      this._o.upstream ?? WERIFT_UPSTREAM,
      () => this._requestKeyframe(session.peerId),
    );
    links.set(session.peerId, link);
    await previous?.close();
    await link.start();
  }

  /** Closes the page's leg to the session; `leg` only when it is still that leg. */
  private async _close(page: ViewerPageEnd, peerId: string, leg?: number): Promise<void> {
    const links = this._links.get(page);
    const link = links?.get(peerId);
    if (!link || (leg !== undefined && link.leg !== leg)) return;
    links!.delete(peerId);
    await link.close();
  }

  private _onSessionEvent(event: SessionEvent): void {
    if (event.kind === "remoteStream" || event.kind === "connected") {
      for (const links of this._links.values()) links.get(event.peerId)?.refreshInBackground();
    }
    if (event.kind === "disconnected") {
      for (const page of this._links.keys()) void this._close(page, event.peerId);
    }
  }
}
