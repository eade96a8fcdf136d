import koffi, { type LibraryHandle, type TypeObject } from "koffi";

/**
 * Xlib and the few X extensions the desktop host uses (MIT-SHM, RandR, XFixes,
 * DAMAGE, XTEST), bound through koffi. Pointers are BigInt addresses; X resource IDs
 * (windows, atoms, cursors) are unsigned longs and travel as numbers or BigInts
 * as koffi gives them. Everything loads lazily once per thread: a worker that
 * imports this file gets its own bindings.
 */

export type Pointer = bigint;
/**
 * Compare two IDs with care: in JavaScript `5 === 5n` is false, so both sides must be the same
 * type first.
 */
export type XId = number | bigint;

/** The parts of an XImage this code reads; offsets are those of the x86-64 and aarch64 Xlib. */
export interface XImageFields {
  width: number;
  height: number;
  /**
   * Pixel memory, allocated separately from the struct for an XGetImage result: `_grabCore` frees
   * it before freeing the image itself.
   */
  data: Pointer | null;
  /**
   * Row stride in bytes, which may exceed `width * 4` when rows are padded. `_grabCore` therefore
   * copies row by row, and `ShmImage.create` accepts only an exact match because it hands out the
   * buffer whole.
   */
  bytes_per_line: number;
  /**
   * Both capture paths accept only 32 here, since they compute four bytes per pixel.
   */
  bits_per_pixel: number;
}

export interface XRRMonitorInfoFields {
  name: XId;
  primary: number;
  automatic: number;
  noutput: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface XFixesCursorImageFields {
  x: number;
  y: number;
  width: number;
  height: number;
  xhot: number;
  yhot: number;
  cursor_serial: XId;
  /**
   * Each pixel is a C `unsigned long`, so on 64-bit systems it takes 8 bytes with the ARGB value
   * in the low 32 bits. A 24x24 cursor spans 4608 bytes, not 2304.
   */
  pixels: Pointer | null;
  atom: XId;
  name: string | null;
}

// biome-ignore lint/suspicious/noExplicitAny: koffi functions are typed at their wrappers below.
type Native = (...args: any[]) => any;

export interface X11Api {
  koffi: typeof koffi;
  XImage: TypeObject;
  XRRMonitorInfo: TypeObject;
  XFixesCursorImage: TypeObject;
  XShmSegmentInfo: TypeObject;
  XModifierKeymap: TypeObject;
  XExtensionErrorHook: TypeObject;
  XIOErrorExitHandler: TypeObject;
  x: Record<
    | "XOpenDisplay"
    | "XCloseDisplay"
    | "XDefaultScreen"
    | "XRootWindow"
    | "XDefaultVisual"
    | "XDefaultDepth"
    | "XSync"
    | "XFree"
    | "XGetImage"
    | "XSetErrorHandler"
    | "XSetIOErrorHandler"
    | "XSetIOErrorExitHandler"
    | "XAddExtension"
    | "XESetError"
    | "XGetAtomName"
    | "XInternAtom"
    | "XSelectInput"
    | "XCheckTypedWindowEvent"
    | "XPending"
    | "XNextEvent"
    | "XConnectionNumber"
    | "XQueryPointer"
    | "XKeysymToKeycode"
    | "XkbKeycodeToKeysym"
    | "XDisplayKeycodes"
    | "XGetKeyboardMapping"
    | "XChangeKeyboardMapping"
    | "XGetModifierMapping"
    | "XFreeModifiermap"
    | "XSetWindowBackground"
    | "XSetWindowBackgroundPixmap"
    | "XClearWindow"
    | "XGetWindowProperty"
    | "XQueryTree"
    | "XGetClassHint"
    | "XFetchName"
    | "XGetWindowAttributes"
    | "XCreateWindow"
    | "XMapWindow"
    | "XLowerWindow"
    | "XDestroyWindow",
    Native
  >;
  shm:
    | Record<"XShmQueryExtension" | "XShmCreateImage" | "XShmAttach" | "XShmDetach" | "XShmGetImage", Native>
    | undefined;
  randr: Record<"XRRGetMonitors" | "XRRFreeMonitors", Native> | undefined;
  fixes:
    | Record<
        | "XFixesQueryVersion"
        | "XFixesGetCursorImage"
        | "XFixesCreateRegion"
        | "XFixesSetWindowShapeRegion"
        | "XFixesFetchRegion"
        | "XFixesDestroyRegion",
        Native
      >
    | undefined;
  damage:
    | Record<
        | "XDamageQueryExtension"
        | "XDamageQueryVersion"
        | "XDamageCreate"
        | "XDamageDestroy"
        | "XDamageSubtract",
        Native
      >
    | undefined;
  xtest:
    | Record<
        | "XTestQueryExtension"
        | "XTestFakeMotionEvent"
        | "XTestFakeRelativeMotionEvent"
        | "XTestFakeButtonEvent"
        | "XTestFakeKeyEvent",
        Native
      >
    | undefined;
  libc: Record<
    | "shmget"
    | "shmat"
    | "shmdt"
    | "shmctl"
    | "dlopen"
    | "dlsym"
    | "poll"
    | "eventfd"
    | "read"
    | "write"
    | "close"
    | "pipe2"
    | "fcntl",
    Native
  >;
}

export const IPC_PRIVATE = 0;
export const IPC_CREAT = 0o1000;
export const IPC_RMID = 0;
export const Z_PIXMAP = 2;
export const ALL_PLANES = 0xffffffffffffffffn;
export const CONFIGURE_NOTIFY = 22;
export const STRUCTURE_NOTIFY_MASK = 1 << 17;
export const XEVENT_SIZE = 192;
/** XDamageReportNonEmpty: one event when a damage object becomes non-empty, again only after a subtract. */
export const DAMAGE_REPORT_NON_EMPTY = 3;
/** XDamageNotify, added to the extension's event base. */
export const DAMAGE_NOTIFY = 0;
export const POLL_IN = 1;
const O_NONBLOCK = 0o4000;
export const O_CLOEXEC = 0o2000000;
/** fcntl's F_SETPIPE_SZ: the capacity of a pipe, in bytes. */
export const F_SETPIPE_SZ = 1031;
export const EVENTFD_FLAGS = O_NONBLOCK | O_CLOEXEC;

/**
 * Three states: undefined before the first attempt, null after a failed one, otherwise the
 * bindings.
 */
let loaded: X11Api | null | undefined;
let loadError: string | undefined;

/**
 * Any failure inside `load`, a missing library as much as a missing symbol, becomes undefined. The
 * reason is dropped and does not reach `x11LoadError`.
 */
function optional<T>(load: () => T): T | undefined {
  try {
    return load();
  } catch {
    return undefined;
  }
}

/**
 * The symbol looked up is the one named inside the prototype, while the key is what callers use,
 * so the two must agree. The first symbol that cannot be found throws, and no partial table is
 * returned.
 */
function bind(api: LibraryHandle, prototypes: Record<string, string>): Record<string, Native> {
  const functions: Record<string, Native> = {};
  for (const [name, prototype] of Object.entries(prototypes)) functions[name] = api.func(prototype);
  return functions;
}

function loadApi(): X11Api {
  const libX11 = koffi.load("libX11.so.6");
  const libc = koffi.load("libc.so.6");

  const XImage = koffi.struct("QvXImage", {
    width: "int",
    height: "int",
    xoffset: "int",
    format: "int",
    data: "void *",
    byte_order: "int",
    bitmap_unit: "int",
    bitmap_bit_order: "int",
    bitmap_pad: "int",
    depth: "int",
    bytes_per_line: "int",
    bits_per_pixel: "int",
    red_mask: "unsigned long",
    green_mask: "unsigned long",
    blue_mask: "unsigned long",
    obdata: "void *",
    functions: koffi.array("void *", 6),
  });
  const XRRMonitorInfo = koffi.struct("QvXRRMonitorInfo", {
    name: "unsigned long",
    primary: "int",
    automatic: "int",
    noutput: "int",
    x: "int",
    y: "int",
    width: "int",
    height: "int",
    mwidth: "int",
    mheight: "int",
    outputs: "void *",
  });
  const XFixesCursorImage = koffi.struct("QvXFixesCursorImage", {
    x: "short",
    y: "short",
    width: "unsigned short",
    height: "unsigned short",
    xhot: "unsigned short",
    yhot: "unsigned short",
    cursor_serial: "unsigned long",
    pixels: "void *",
    atom: "unsigned long",
    name: "const char *",
  });
  const XShmSegmentInfo = koffi.struct("QvXShmSegmentInfo", {
    shmseg: "unsigned long",
    shmid: "int",
    shmaddr: "void *",
    readOnly: "int",
  });
  koffi.struct("QvXSetWindowAttributes", {
    background_pixmap: "unsigned long",
    background_pixel: "unsigned long",
    border_pixmap: "unsigned long",
    border_pixel: "unsigned long",
    bit_gravity: "int",
    win_gravity: "int",
    backing_store: "int",
    backing_planes: "unsigned long",
    backing_pixel: "unsigned long",
    save_under: "int",
    event_mask: "long",
    do_not_propagate_mask: "long",
    override_redirect: "int",
    colormap: "unsigned long",
    cursor: "unsigned long",
  });
  const XModifierKeymap = koffi.struct("QvXModifierKeymap", { max_keypermod: "int", modifiermap: "void *" });
  const XExtensionErrorHook = koffi.proto(
    "int QvXExtensionErrorHook(void *display, void *error, void *codes, void *result)",
  );
  const XIOErrorExitHandler = koffi.proto("void QvXIOErrorExitHandler(void *display, void *data)");

  const x = bind(libX11, {
    XOpenDisplay: "void *XOpenDisplay(const char *name)",
    XCloseDisplay: "int XCloseDisplay(void *display)",
    XDefaultScreen: "int XDefaultScreen(void *display)",
    XRootWindow: "unsigned long XRootWindow(void *display, int screen)",
    XDefaultVisual: "void *XDefaultVisual(void *display, int screen)",
    XDefaultDepth: "int XDefaultDepth(void *display, int screen)",
    XSync: "int XSync(void *display, int discard)",
    XFree: "int XFree(void *data)",
    XGetImage:
      "QvXImage *XGetImage(void *display, unsigned long drawable, int x, int y, unsigned int width, unsigned int height, unsigned long planeMask, int format)",
    XSetErrorHandler: "void *XSetErrorHandler(void *handler)",
    XSetIOErrorHandler: "void *XSetIOErrorHandler(void *handler)",
    XAddExtension: "void *XAddExtension(void *display)",
    XESetError: "void *XESetError(void *display, int extension, QvXExtensionErrorHook *hook)",
    XSetIOErrorExitHandler:
      "void XSetIOErrorExitHandler(void *display, QvXIOErrorExitHandler *handler, void *data)",
    XGetAtomName: "void *XGetAtomName(void *display, unsigned long atom)",
    XInternAtom: "unsigned long XInternAtom(void *display, const char *name, int onlyIfExists)",
    XSelectInput: "int XSelectInput(void *display, unsigned long window, long mask)",
    XCheckTypedWindowEvent:
      "int XCheckTypedWindowEvent(void *display, unsigned long window, int type, _Out_ uint8_t *event)",
    XPending: "int XPending(void *display)",
    XNextEvent: "int XNextEvent(void *display, _Out_ uint8_t *event)",
    XConnectionNumber: "int XConnectionNumber(void *display)",
    XQueryPointer:
      "int XQueryPointer(void *display, unsigned long window, _Out_ unsigned long *root, _Out_ unsigned long *child, _Out_ int *rootX, _Out_ int *rootY, _Out_ int *winX, _Out_ int *winY, _Out_ unsigned int *mask)",
    XKeysymToKeycode: "uint8_t XKeysymToKeycode(void *display, unsigned long keysym)",
    XkbKeycodeToKeysym:
      "unsigned long XkbKeycodeToKeysym(void *display, uint8_t keycode, int group, int level)",
    XDisplayKeycodes: "int XDisplayKeycodes(void *display, _Out_ int *min, _Out_ int *max)",
    XGetKeyboardMapping:
      "void *XGetKeyboardMapping(void *display, uint8_t first, int count, _Out_ int *keysymsPerKeycode)",
    XChangeKeyboardMapping:
      "int XChangeKeyboardMapping(void *display, int first, int keysymsPerKeycode, unsigned long *keysyms, int count)",
    XGetModifierMapping: "void *XGetModifierMapping(void *display)",
    XFreeModifiermap: "int XFreeModifiermap(void *map)",
    XSetWindowBackground:
      "int XSetWindowBackground(void *display, unsigned long window, unsigned long pixel)",
    XSetWindowBackgroundPixmap:
      "int XSetWindowBackgroundPixmap(void *display, unsigned long window, unsigned long pixmap)",
    XClearWindow: "int XClearWindow(void *display, unsigned long window)",
    XGetWindowProperty:
      "int XGetWindowProperty(void *display, unsigned long window, unsigned long property, long offset, long length, int del, unsigned long reqType, _Out_ unsigned long *actualType, _Out_ int *actualFormat, _Out_ unsigned long *items, _Out_ unsigned long *bytesAfter, _Out_ void **data)",
    XQueryTree:
      "int XQueryTree(void *display, unsigned long window, _Out_ unsigned long *root, _Out_ unsigned long *parent, _Out_ void **children, _Out_ unsigned int *count)",
    XGetClassHint: "int XGetClassHint(void *display, unsigned long window, uint8_t *hint)",
    XFetchName: "int XFetchName(void *display, unsigned long window, _Out_ void **name)",
    XGetWindowAttributes:
      "int XGetWindowAttributes(void *display, unsigned long window, _Out_ uint8_t *attributes)",
    XCreateWindow:
      "unsigned long XCreateWindow(void *display, unsigned long parent, int x, int y, unsigned int width, unsigned int height, unsigned int borderWidth, int depth, unsigned int windowClass, void *visual, unsigned long valueMask, QvXSetWindowAttributes *attributes)",
    XMapWindow: "int XMapWindow(void *display, unsigned long window)",
    XLowerWindow: "int XLowerWindow(void *display, unsigned long window)",
    XDestroyWindow: "int XDestroyWindow(void *display, unsigned long window)",
  });

  const shm = optional(() =>
    bind(koffi.load("libXext.so.6"), {
      XShmQueryExtension: "int XShmQueryExtension(void *display)",
      XShmCreateImage:
        "QvXImage *XShmCreateImage(void *display, void *visual, unsigned int depth, int format, void *data, QvXShmSegmentInfo *info, unsigned int width, unsigned int height)",
      XShmAttach: "int XShmAttach(void *display, QvXShmSegmentInfo *info)",
      XShmDetach: "int XShmDetach(void *display, QvXShmSegmentInfo *info)",
      XShmGetImage:
        "int XShmGetImage(void *display, unsigned long drawable, QvXImage *image, int x, int y, unsigned long planeMask)",
    }),
  );
  const randr = optional(() =>
    bind(koffi.load("libXrandr.so.2"), {
      XRRGetMonitors:
        "QvXRRMonitorInfo *XRRGetMonitors(void *display, unsigned long window, int active, _Out_ int *count)",
      XRRFreeMonitors: "void XRRFreeMonitors(QvXRRMonitorInfo *monitors)",
    }),
  );
  const fixes = optional(() =>
    bind(koffi.load("libXfixes.so.3"), {
      XFixesQueryVersion: "int XFixesQueryVersion(void *display, _Inout_ int *major, _Inout_ int *minor)",
      XFixesGetCursorImage: "QvXFixesCursorImage *XFixesGetCursorImage(void *display)",
      XFixesCreateRegion: "unsigned long XFixesCreateRegion(void *display, void *rectangles, int count)",
      XFixesSetWindowShapeRegion:
        "void XFixesSetWindowShapeRegion(void *display, unsigned long window, int kind, int x, int y, unsigned long region)",
      XFixesFetchRegion: "void *XFixesFetchRegion(void *display, unsigned long region, _Out_ int *count)",
      XFixesDestroyRegion: "void XFixesDestroyRegion(void *display, unsigned long region)",
    }),
  );
  const damage = optional(() =>
    bind(koffi.load("libXdamage.so.1"), {
      XDamageQueryExtension:
        "int XDamageQueryExtension(void *display, _Out_ int *eventBase, _Out_ int *errorBase)",
      XDamageQueryVersion: "int XDamageQueryVersion(void *display, _Inout_ int *major, _Inout_ int *minor)",
      XDamageCreate: "unsigned long XDamageCreate(void *display, unsigned long drawable, int level)",
      XDamageDestroy: "void XDamageDestroy(void *display, unsigned long damage)",
      XDamageSubtract:
        "void XDamageSubtract(void *display, unsigned long damage, unsigned long repair, unsigned long parts)",
    }),
  );
  const xtest = optional(() =>
    bind(koffi.load("libXtst.so.6"), {
      XTestQueryExtension:
        "int XTestQueryExtension(void *display, _Out_ int *eventBase, _Out_ int *errorBase, _Out_ int *major, _Out_ int *minor)",
      XTestFakeMotionEvent:
        "int XTestFakeMotionEvent(void *display, int screen, int x, int y, unsigned long delay)",
      XTestFakeRelativeMotionEvent:
        "int XTestFakeRelativeMotionEvent(void *display, int dx, int dy, unsigned long delay)",
      XTestFakeButtonEvent:
        "int XTestFakeButtonEvent(void *display, unsigned int button, int press, unsigned long delay)",
      XTestFakeKeyEvent:
        "int XTestFakeKeyEvent(void *display, unsigned int keycode, int press, unsigned long delay)",
    }),
  );
  const libcFunctions = bind(libc, {
    shmget: "int shmget(int key, size_t size, int flags)",
    shmat: "void *shmat(int id, void *address, int flags)",
    shmdt: "int shmdt(void *address)",
    shmctl: "int shmctl(int id, int command, void *buffer)",
    dlopen: "void *dlopen(const char *file, int mode)",
    dlsym: "void *dlsym(void *handle, const char *name)",
    poll: "int poll(void *fds, unsigned long count, int timeout)",
    eventfd: "int eventfd(unsigned int initial, int flags)",
    read: "long read(int fd, _Out_ uint8_t *buffer, unsigned long count)",
    write: "long write(int fd, uint8_t *buffer, unsigned long count)",
    close: "int close(int fd)",
    pipe2: "int pipe2(_Out_ int *fds, int flags)",
    fcntl: "int fcntl(int fd, int command, int argument)",
  });

  return {
    koffi,
    XImage,
    XRRMonitorInfo,
    XFixesCursorImage,
    XShmSegmentInfo,
    XModifierKeymap,
    XExtensionErrorHook,
    XIOErrorExitHandler,
    x: x as X11Api["x"],
    shm: shm as X11Api["shm"],
    randr: randr as X11Api["randr"],
    fixes: fixes as X11Api["fixes"],
    damage: damage as X11Api["damage"],
    xtest: xtest as X11Api["xtest"],
    libc: libcFunctions as X11Api["libc"],
  };
}

/** The bindings of this thread, or undefined when libX11 cannot be loaded here. */
export function loadX11(): X11Api | undefined {
  if (loaded === undefined) {
    try {
      loaded = loadApi();
    } catch (error) {
      // Null, unlike undefined, keeps later calls from trying again, so a failed load is final for
      // this thread.
      loaded = null;
      loadError = error instanceof Error ? error.message : String(error);
    }
  }
  return loaded ?? undefined;
}

/** Why `loadX11` gave nothing, for log lines. */
export function x11LoadError(): string | undefined {
  // Also undefined before the first `loadX11` call, so ask only after that has returned nothing.
  return loadError;
}

/** A NUL-terminated string owned by Xlib, read and freed with XFree. */
export function takeXString(api: X11Api, pointer: Pointer | null): string {
  // A null pointer yields "" and is not passed to XFree.
  if (!pointer) return "";
  try {
    // Length -1 makes koffi read up to the NUL. The `finally` frees the memory even when decoding
    // throws, so the pointer must not be used again after this call.
    return api.koffi.decode(pointer, "char", -1) as string;
  } finally {
    api.x.XFree(pointer);
  }
}
