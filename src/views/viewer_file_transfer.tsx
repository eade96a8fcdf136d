/*
 * Moves files between this page and the remote side of a viewer session and shows how each
 * transfer is going. Picked files go straight to `sendFiles`, which uploads them to the core and
 * then asks the core to send the batch. Dropped files first take a detour: a target folder is
 * looked up, a paste request goes out, and the files wait in `pendingPaste` until a `pasteAnswer`
 * event releases them. Session events drive the bars and the popup, while `isSending` keeps a
 * second batch from starting during the first.
 */
import UploadFileIcon from "@mui/icons-material/UploadFile";
import { Box, Fab, LinearProgress, Tooltip, Typography } from "@mui/material";
import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import {
  FILE_TRANSFER_LIMIT_BYTES,
  FILE_UPLOAD_PATH,
  type FileBatchResult,
  type FileBatchStatusEvent,
  type FileSendReason,
  type PasteAnswerEvent,
  RECEIVED_FILE_PATH_PREFIX,
  type SessionEvent,
} from "../protocol/bridge_contract";
import type { BridgeClient } from "../ui/bridge_client";
import { useBridge, useSessionEvents } from "../ui/bridge_hooks";
import { type MessageTone, useMessage } from "../ui/message_bar";
import { TransferPopup, type TransferPopupData } from "./transfer_popup";
import type { ViewerEngine } from "./use_viewer_engine";
import { SEND_FAILURE_TEXTS, sendLabel } from "./viewer/file_transfer_texts";
import { hidUsageOfCode } from "./viewer/hid_key_codes";
import { normalisedPosition } from "./viewer/viewer_geometry";

/**
 * How long a popup that reports an outcome stays up. Progress popups pass no `autoHideMs`, so they
 * stay until another popup replaces them or they are closed.
 */
const AUTO_HIDE_MS = 3000;
/** The bars show the value of the moment, not an animation towards it. */
const BAR = { "& .MuiLinearProgress-bar": { transition: "none" } } as const;
/**
 * Pause between the end of a paste-triggered batch and the Ctrl+V keystroke sent to the remote
 * side.
 */
const CTRL_V_DELAY_MS = 500;

/**
 * Carries a machine-readable reason out of `uploadFile`, so that `upload` can hand it to
 * `failSend`, which uses it as the key into `SEND_FAILURE_TEXTS`.
 */
class UploadError extends Error {
  constructor(readonly reason: FileSendReason | "upload_failed") {
    super(reason);
  }
}

/**
 * Posts one file as the raw request body, with peer and name in the query string, and returns the
 * id that `viewer.fileSend` later takes. Failures of the request and refused responses are thrown
 * as `UploadError`.
 */
async function uploadFile(bridge: BridgeClient, peerId: string, file: File): Promise<string> {
  // Checked before any request, so an oversized file costs no traffic. A file of exactly the limit
  // passes.
  if (file.size > FILE_TRANSFER_LIMIT_BYTES) throw new UploadError("over_limit");
  const query = new URLSearchParams({ peerId, name: file.name });
  let response: Response;
  try {
    response = await bridge.fetchWithToken(`${FILE_UPLOAD_PATH}?${query}`, { method: "POST", body: file });
  } catch {
    throw new UploadError("upload_failed");
  }
  // The core can refuse the size too; 413 is mapped to the same reason as the local check, so the
  // user reads the same text either way.
  if (response.status === 413) throw new UploadError("over_limit");
  if (!response.ok) throw new UploadError("upload_failed");
  return ((await response.json()) as { uploadId: string }).uploadId;
}

interface SendState {
  label: string;
  /**
   * Fraction from 0 to 1, not a percentage; the bar multiplies it by 100 when drawn.
   */
  progress: number;
}

interface ReceiveState {
  name: string;
  progress: number;
}

export interface ViewerFileTransferProps {
  /**
   * Sent with the bridge calls and uploads, and also selects which session's events are listened
   * to.
   */
  peerId: string;
  /**
   * May hold null while there is no engine, so each use has to cope with that: focus and
   * keystrokes are then skipped, and a drop has no position.
   */
  engine: RefObject<ViewerEngine | null>;
  /** The picture's element: files dropped on it are sent. */
  dropTarget: RefObject<HTMLDivElement | null>;
  /** Phones get no drops. */
  acceptsDrops: boolean;
}

/**
 * Files of one viewer session: the send button and drops onto the picture, the
 * send and receive bars along the bottom edge and the transfer popup.
 */
export function ViewerFileTransfer({ peerId, engine, dropTarget, acceptsDrops }: ViewerFileTransferProps) {
  const bridge = useBridge();
  const showMessage = useMessage();
  const [sending, setSending] = useState<SendState | null>(null);
  const [receiving, setReceiving] = useState<ReceiveState | null>(null);
  const [popup, setPopup] = useState<TransferPopupData | null>(null);
  const [dragOver, setDragOver] = useState(false);
  const picker = useRef<HTMLInputElement | null>(null);
  // A ref rather than state, because handlers and async code must see the change at once, not
  // after the next render. It is set before the first await of a send and released by
  // `stopSending`.
  const isSending = useRef(false);
  const popupSendFile = useRef<string | null>(null);
  const popupTimer = useRef<number | undefined>(undefined);
  const popupHovered = useRef(false);
  // Whether the keyboard field was focused when the popup appeared; `hidePopup` uses it to decide
  // where the focus returns.
  const keyboardHadFocus = useRef(false);
  const popupVisible = useRef(false);
  const mounted = useRef(true);
  // Dropped files by request id, held from the paste request until its answer arrives or the
  // request fails.
  const pendingPaste = useRef(new Map<string, File[]>());
  // Last known drop position as fractions of the remote picture, starting at its centre. A drop
  // whose position can't be worked out reuses the previous value.
  const cursor = useRef({ x: 0.5, y: 0.5 });

  const info = useCallback(
    (text: string, tone: MessageTone) => showMessage(text, { tone, durationMs: 3000 }),
    [showMessage],
  );

  const hidePopup = useCallback(() => {
    window.clearTimeout(popupTimer.current);
    popupTimer.current = undefined;
    setPopup(null);
    // Focus is restored only on the change from visible to hidden. A second call would otherwise
    // pull the focus away from whatever the user has moved to since.
    if (!popupVisible.current) return;
    popupVisible.current = false;
    // Waits for the next frame so the focus moves after the popup has been told to close; the
    // component may be gone by then, hence the check inside.
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      const field = engine.current?.controller.keyboardField;
      if (keyboardHadFocus.current && field) field.focus();
      else engine.current?.screen.area.focus();
    });
  }, [engine]);

  const armTimer = useCallback(
    (ms: number) => {
      window.clearTimeout(popupTimer.current);
      // While the pointer is over the popup the timer starts again with the full delay. With 3000
      // ms, a pointer that leaves 1 s after a check still leaves the popup open for about 2 s
      // more.
      popupTimer.current = window.setTimeout(() => {
        // The user is reading or about to click: wait until the pointer leaves.
        if (popupHovered.current) armTimer(ms);
        else hidePopup();
      }, ms);
    },
    [hidePopup],
  );

  const showPopup = useCallback(
    (data: TransferPopupData) => {
      if (!mounted.current) return;
      // Drops the timer of the popup being replaced. Without this, the 3 s timer of one finished
      // file could close the progress popup of the next.
      window.clearTimeout(popupTimer.current);
      popupTimer.current = undefined;
      // Progress events call this over and over for a popup that is already open. The focus is
      // recorded only on the first showing, since later the popup itself may hold it.
      if (!popupVisible.current) {
        keyboardHadFocus.current = document.activeElement === engine.current?.controller.keyboardField;
        popupVisible.current = true;
      }
      setPopup({ ...data });
      if (data.autoHideMs) armTimer(data.autoHideMs);
    },
    [armTimer, engine],
  );

  useEffect(() => {
    // Set again here, not just in the initial value, because React's StrictMode runs the cleanup
    // and then the effect once more in development; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      window.clearTimeout(popupTimer.current);
    };
  }, []);

  // Releases the send lock even after unmount, but touches React state only while mounted.
  const stopSending = () => {
    isSending.current = false;
    popupSendFile.current = null;
    if (mounted.current) setSending(null);
  };

  const failSend = (reason: FileSendReason | "upload_failed", fileName: string | null) => {
    stopSending();
    const text = SEND_FAILURE_TEXTS[reason];
    showPopup({
      title: "Transfer Hatası",
      message: `Dosya gönderimi başarısız oldu: ${text}`,
      fileName,
      isError: true,
      autoHideMs: AUTO_HIDE_MS,
    });
    info(text, "error");
  };

  const sendCtrlV = () => {
    const encoder = engine.current?.encoder;
    const ctrl = hidUsageOfCode("ControlLeft");
    const v = hidUsageOfCode("KeyV");
    // Checks everything before the first key event, so the remote side never receives half of the
    // combination.
    if (!encoder || ctrl === undefined || v === undefined) return;
    encoder.key(ctrl, true);
    encoder.key(v, true);
    // Keys are released in reverse order; Ctrl has to be down for the whole V press, and leaving
    // either one down would leave it held on the remote side.
    encoder.key(v, false);
    encoder.key(ctrl, false);
  };

  /** Sends uploads in order through the core; the first failure ends the batch. */
  const sendUploads = async (uploadIds: string[], names: string[], isPasteTriggered: boolean) => {
    isSending.current = true;
    if (mounted.current) setSending({ label: sendLabel(1, names.length, names[0] ?? ""), progress: 0 });
    let result: FileBatchResult;
    try {
      // The result of this call describes the whole batch, whereas the per-file progress arrives
      // separately as session events.
      result = await bridge.call("viewer.fileSend", { peerId, uploadIds });
    } catch (error) {
      stopSending();
      showPopup({
        title: "Transfer Hatası",
        message: `Dosya gönderimi sırasında hata oluştu: ${error instanceof Error ? error.message : error}`,
        isError: true,
        autoHideMs: AUTO_HIDE_MS,
      });
      return;
    }
    if (result.outcome === "busy") return;
    if (result.outcome === "failed") return failSend(result.reason, result.fileName || null);
    stopSending();
    showPopup({
      title: "Gönderim Tamamlandı",
      message: "Dosyalar karşı tarafa aktarıldı.",
      progress: 1,
      isError: false,
      autoHideMs: AUTO_HIDE_MS,
    });
    // Only batches released by a paste answer end with Ctrl+V; picked files and the default-folder
    // fallback do not press any keys.
    if (isPasteTriggered) window.setTimeout(sendCtrlV, CTRL_V_DELAY_MS);
  };

  /** Uploads the files to the core; undefined (and the failure shown) when one could not be. */
  const upload = async (files: File[]): Promise<string[] | undefined> => {
    const ids: string[] = [];
    // One upload after another, so the ids keep the order of the files. The first failure stops
    // the loop, and since sending starts only after the last upload, nothing of that batch is
    // sent.
    for (const file of files) {
      try {
        ids.push(await uploadFile(bridge, peerId, file));
      } catch (error) {
        failSend(error instanceof UploadError ? error.reason : "upload_failed", file.name);
        return undefined;
      }
    }
    return ids;
  };

  const sendFiles = async (files: File[], isPasteTriggered = false) => {
    if (isSending.current || files.length === 0) return;
    // Taken before the first await, so a second pick or drop during the uploads is turned away by
    // the check above. If an upload fails, `failSend` has already released it, and no ids come
    // back.
    isSending.current = true;
    setSending({ label: sendLabel(1, files.length, files[0]!.name), progress: 0 });
    const ids = await upload(files);
    if (ids)
      await sendUploads(
        ids,
        files.map((file) => file.name),
        isPasteTriggered,
      );
  };

  const onDrop = async (files: File[], position: { x: number; y: number } | null) => {
    setDragOver(false);
    if (files.length === 0 || isSending.current) return;
    // A drop beside the picture is pulled to its edge: x 1.2 becomes 1 and y -0.1 becomes 0.
    if (position) cursor.current = { x: clamp01(position.x), y: clamp01(position.y) };
    let folder = "";
    try {
      // A failed lookup is treated like an answer without a folder: the files are still sent, just
      // without the paste request.
      folder = (await bridge.call("viewer.filePasteFolder", { peerId, ...cursor.current })).folder;
    } catch {
      folder = "";
    }
    if (!mounted.current) return;
    if (folder === "") {
      info("Uzak hedef klasör çözümlenemedi. Varsayılan indirme klasörü kullanılacak.", "error");
      return sendFiles(files);
    }
    const requestId = String(Date.now());
    // The files wait in the page until the host answers.
    pendingPaste.current.set(requestId, files);
    info("Hedef klasör bulundu, aktarım başlıyor...", "success");
    try {
      await bridge.call("viewer.filePasteRequest", {
        peerId,
        targetFolder: folder,
        fileNames: files.map((file) => file.name),
        requestId,
      });
    } catch {
      pendingPaste.current.delete(requestId);
      failSend("send_failed", null);
    }
  };

  const onPasteAnswer = ({ requestId, accepted }: PasteAnswerEvent) => {
    const pending = pendingPaste.current.get(requestId);
    // Removed whatever the answer is, so a repeated answer for the same id finds nothing and
    // cannot send the files twice. Ids this page does not know are ignored.
    pendingPaste.current.delete(requestId);
    if (!pending || pending.length === 0) return;
    if (accepted) {
      info("Gönderim başladı.", "success");
      void sendFiles(pending, true);
    } else info("Dosya aktarımı karşı tarafça reddedildi.", "error");
  };

  const onFileBatchStatus = ({ accepted }: FileBatchStatusEvent) => {
    if (accepted) return info("Gönderim başlıyor.", "success");
    showPopup({
      title: "Transfer Hatası",
      message: "Dosya aktarımı iptal edildi veya gönderilemedi.",
      isError: true,
      autoHideMs: AUTO_HIDE_MS,
    });
    info("Dosya transferi reddedildi.", "error");
    stopSending();
  };

  const onSessionEvent = (event: SessionEvent) => {
    // Events can still be delivered around unmount; state must not be touched then.
    if (!mounted.current) return;
    switch (event.kind) {
      case "fileBatch":
        // Each file's label is shown, however fast the files before it went.
        flushSync(() =>
          setSending({ label: sendLabel(event.index, event.count, event.fileName), progress: 0 }),
        );
        showPopup({
          title: "Dosya Gönderiliyor",
          message: "Dosya karşı tarafa gönderilmek üzere hazırlanıyor.",
          fileName: event.fileName,
          progress: 0,
          isError: false,
        });
        return;
      case "fileProgress":
        return event.direction === "send" ? onSendProgress(event) : onReceiveProgress(event);
      case "fileResult":
        return onFileResult(event);
      case "pasteAnswer":
        return onPasteAnswer(event);
      case "fileBatchStatus":
        return onFileBatchStatus(event);
      default:
    }
  };

  const onSendProgress = ({ fileName, done, total }: { fileName: string; done: number; total: number }) => {
    if (!isSending.current) return;
    // The end of one file, not of the batch: the lock stays held, and `sendUploads` releases it
    // once the whole batch has a result.
    if (total >= 1 && done >= total) {
      popupSendFile.current = null;
      // The updater form keeps the label and leaves a bar that has already been cleared as null,
      // so a late progress event cannot bring it back.
      setSending((current) => (current ? { ...current, progress: 1 } : current));
      showPopup({
        title: "Gönderim Tamamlandı",
        message: "Dosya karşı tarafa aktarıldı.",
        fileName,
        progress: 1,
        isError: false,
        autoHideMs: AUTO_HIDE_MS,
      });
      return;
    }
    popupSendFile.current = fileName;
    // Guards the division for an empty file, where total is 0. Otherwise 50 of 200 bytes gives
    // 0.25, drawn as 25.
    const progress = total < 1 ? 0 : done / total;
    setSending((current) => (current ? { ...current, progress } : current));
    showPopup({
      title: "Dosya Gönderiliyor",
      message: "Dosya karşı tarafa gönderiliyor.",
      fileName,
      progress,
      isError: false,
    });
  };

  const onReceiveProgress = ({
    fileName,
    done,
    total,
  }: {
    fileName: string;
    done: number;
    total: number;
  }) => {
    const progress = total < 1 ? 0 : done / total;
    // The bar goes away as soon as done reaches total, while the popup stays up until
    // `onFileResult` replaces it with the outcome.
    setReceiving(done < total ? { name: fileName, progress } : null);
    showPopup({
      title: "Dosya Alınıyor",
      message: "Karşı taraftan dosya alınıyor. Lütfen bekleyin.",
      fileName,
      progress,
      isError: false,
    });
  };

  const onFileResult = ({
    fileName,
    status,
    fileId,
  }: {
    fileName: string;
    status: string;
    fileId?: string;
  }) => {
    setReceiving(null);
    // The popup and the message bar show the same text unless a separate `infoText` is given.
    const failure = (title: string, message: string, infoText = message) => {
      showPopup({ title, message, fileName, isError: true, autoHideMs: AUTO_HIDE_MS });
      info(infoText, "error");
    };
    // A saved file needs its id for the popup's download and folder actions; without one it falls
    // through to the last branch, as does any status not listed here.
    if (status === "SAVED" && fileId) {
      showPopup({
        title: "Dosya Hazir",
        message: "Dosya indirildi. Yapıştırma işlemine devam edebilirsiniz.",
        fileName,
        progress: 1,
        isError: false,
        autoHideMs: AUTO_HIDE_MS,
        received: { fileId, name: fileName },
      });
    } else if (status === "LIMIT_EXCEEDED") {
      failure(
        "Transfer Durduruldu",
        "250 MB dosya aktarim limiti asildi.",
        "250 MB dosya aktarım limiti aşıldı.",
      );
    } else if (status === "REJECTED") {
      failure("Transfer Reddedildi", "Dosya transferi reddedildi veya başarısız oldu.");
    } else if (status === "DISK_FULL") {
      failure("Transfer Durduruldu", "Bu bilgisayarda dosya için yeterli disk alanı yok.");
    } else if (status === "NOT_OFFERED") {
      failure("Transfer Reddedildi", "Karşı taraf bu dosyayı paylaşmadı.");
    } else if (status === "CANCELLED") {
      failure("Transfer İptal Edildi", "Gönderen aktarımı iptal etti; yarım kalan dosya silindi.");
    } else {
      failure("Transfer Hatası", "Dosya alındı ancak bu bilgisayara kaydedilemedi.");
    }
  };

  useSessionEvents(peerId, onSessionEvent);

  useEffect(() => {
    // Reading the ref inside the effect works because React attaches refs before effects run.
    const element = dropTarget.current;
    if (!element || !acceptsDrops) return;
    const hasFiles = (event: DragEvent) => event.dataTransfer?.types.includes("Files") ?? false;
    const over = (event: DragEvent) => {
      if (!hasFiles(event)) return;
      // Browsers fire `drop` only on an element that cancels `dragover`. Drags without files, such
      // as selected text, keep their default behaviour.
      event.preventDefault();
      setDragOver(true);
    };
    const leave = (event: DragEvent) => {
      // `dragleave` also fires when the pointer moves onto a child element. Ignoring those keeps
      // the overlay from flickering.
      if (event.relatedTarget instanceof Node && element.contains(event.relatedTarget)) return;
      setDragOver(false);
    };
    const drop = (event: DragEvent) => {
      if (!hasFiles(event)) return;
      // Stops the browser from opening the dropped file in place of the page.
      event.preventDefault();
      const files = [...(event.dataTransfer?.files ?? [])];
      void latestDrop.current(files, dropPosition(event));
    };
    const dropPosition = (event: DragEvent) => {
      const screen = engine.current?.screen;
      if (!screen) return null;
      const rect = screen.area.getBoundingClientRect();
      const { area, remote, fit } = screen.layout();
      // Goes from window to element coordinates first: clientX 500 with the element's left edge at
      // 100 gives 400. The zoom is then undone, and the result is scaled to the remote picture.
      const local = { x: event.clientX - rect.left, y: event.clientY - rect.top };
      return normalisedPosition(screen.zoom.toContent(local), area, remote, fit);
    };
    element.addEventListener("dragenter", over);
    element.addEventListener("dragover", over);
    element.addEventListener("dragleave", leave);
    element.addEventListener("drop", drop);
    return () => {
      element.removeEventListener("dragenter", over);
      element.removeEventListener("dragover", over);
      element.removeEventListener("dragleave", leave);
      element.removeEventListener("drop", drop);
    };
  }, [dropTarget, acceptsDrops, engine]);
  // The listeners stay attached across renders, so they call through this ref to reach the
  // `onDrop` of the latest render instead of the one they were created with.
  const latestDrop = useRef(onDrop);
  latestDrop.current = onDrop;

  const download = async (fileId: string, name: string) => {
    // A network failure becomes null, so it shares the error path with a refused response.
    const response = await bridge.fetchWithToken(`${RECEIVED_FILE_PATH_PREFIX}${fileId}`).catch(() => null);
    if (!response?.ok) return info("Dosya indirilemedi.", "error");
    const url = URL.createObjectURL(await response.blob());
    const link = document.createElement("a");
    link.href = url;
    link.download = name;
    link.click();
    // The object URL is kept for a minute, since revoking it right after the click could cut off a
    // download that is still starting.
    window.setTimeout(() => URL.revokeObjectURL(url), 60_000);
  };

  const openFolder = (fileId: string) =>
    void bridge
      .call("viewer.fileOpenFolder", { peerId, fileId })
      .catch(() => info("Klasör açılamadı.", "error"));

  return (
    <>
      <input
        ref={picker}
        type="file"
        multiple
        hidden
        data-testid="file-picker"
        onChange={(event) => {
          // Copied into an array first, because clearing the input on the next line also empties
          // its live file list.
          const files = [...(event.target.files ?? [])];
          // Cleared so that picking the same file again still fires a change event.
          event.target.value = "";
          void sendFiles(files);
        }}
      />
      <Tooltip title="Dosya aktar">
        <Fab
          size="medium"
          color="primary"
          aria-label="Dosya aktar"
          onClick={() => {
            if (!isSending.current) picker.current?.click();
          }}
          sx={{ position: "absolute", left: 16, bottom: 48, zIndex: 3 }}
        >
          <UploadFileIcon />
        </Fab>
      </Tooltip>

      {dragOver && (
        <Box
          data-testid="drop-overlay"
          sx={{
            position: "absolute",
            inset: 0,
            zIndex: 3,
            pointerEvents: "none",
            bgcolor: "rgba(33,150,243,0.2)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <UploadFileIcon sx={{ fontSize: 96, color: "#fff" }} />
        </Box>
      )}

      <Box sx={{ position: "absolute", left: 0, right: 0, bottom: 0, zIndex: 3 }}>
        {sending && (
          <Box data-testid="send-bar">
            <Box sx={{ bgcolor: "rgba(0,0,0,0.6)", px: 1, py: 0.25 }}>
              <Typography variant="caption" sx={{ color: "#fff" }} data-testid="send-bar-label">
                {sending.label}
              </Typography>
            </Box>
            <LinearProgress variant="determinate" value={sending.progress * 100} color="primary" sx={BAR} />
          </Box>
        )}
        {receiving && (
          <Box data-testid="receive-bar">
            <Box sx={{ bgcolor: "rgba(0,0,0,0.6)", px: 1, py: 0.25, display: "flex" }}>
              <Typography variant="caption" sx={{ color: "#fff", flex: 1 }} noWrap>
                {receiving.name}
              </Typography>
              <Typography variant="caption" sx={{ color: "#fff" }} data-testid="receive-bar-percent">
                %{Math.round(clamp01(receiving.progress) * 100)}
              </Typography>
            </Box>
            <LinearProgress
              variant="determinate"
              value={clamp01(receiving.progress) * 100}
              color="success"
              sx={BAR}
            />
          </Box>
        )}
      </Box>

      <TransferPopup
        data={popup}
        onClose={hidePopup}
        onDownload={(fileId, name) => void download(fileId, name)}
        onOpenFolder={openFolder}
        onHover={(hovered) => {
          // Read by the auto-hide timer when it fires; a ref is enough, as nothing drawn here
          // depends on it.
          popupHovered.current = hovered;
        }}
      />
    </>
  );
}

/**
 * Limits a fraction to 0 through 1; NaN passes through unchanged.
 */
function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}
