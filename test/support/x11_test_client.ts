/*
 * Talks to an X server through libX11, bound with koffi, so that tests can show windows, cursors
 * and a wallpaper and read the input their windows receive. The bindings are loaded on first use
 * and shared by all clients, while each client has its own display connection. Methods that change
 * the display end with a round trip to the server, so their effect is in place when they return.
 * Input comes back through `drain`, which takes raw events off the queue and has `decode` read
 * them at fixed offsets of the 64-bit Xlib structures.
 */
import koffi from "koffi";

/** What the test client saw: one X input event on its window. */
export type RecordedXEvent =
  | { type: "KeyPress" | "KeyRelease"; keycode: number; keysym: number; state: number }
  | {
      type: "ButtonPress" | "ButtonRelease";
      button: number;
      x: number;
      y: number;
      rootX: number;
      rootY: number;
    }
  | { type: "MotionNotify"; x: number; y: number; rootX: number; rootY: number; state: number };

/**
 * Core X event codes; `drain` drops types that are not listed here.
 */
const EVENT_NAMES: Record<number, RecordedXEvent["type"]> = {
  2: "KeyPress",
  3: "KeyRelease",
  4: "ButtonPress",
  5: "ButtonRelease",
  6: "MotionNotify",
};
/**
 * X sends this to clients whatever their event mask, so it can arrive although no window selects
 * it.
 */
const MAPPING_NOTIFY = 34;
/**
 * Key press, key release, button press, button release and pointer motion, in that order.
 */
const INPUT_MASK = 1 | 2 | 4 | 8 | 64;

// biome-ignore lint/suspicious/noExplicitAny: the test binds only what it calls.
type Native = (...args: any[]) => any;

let lib: Record<string, Native> | undefined;

/**
 * Loading on the first call lets this module be imported where the X libraries are not installed.
 * In the prototypes, `_Out_` makes koffi copy the result back into the buffer or array passed in;
 * without it the caller would see no change.
 */
function x(): Record<string, Native> {
  if (lib) return lib;
  const x11 = koffi.load("libX11.so.6");
  const functions: Record<string, string> = {
    XOpenDisplay: "void *XOpenDisplay(const char *name)",
    XCloseDisplay: "int XCloseDisplay(void *display)",
    XDefaultScreen: "int XDefaultScreen(void *display)",
    XRootWindow: "unsigned long XRootWindow(void *display, int screen)",
    XCreateSimpleWindow:
      "unsigned long XCreateSimpleWindow(void *display, unsigned long parent, int x, int y, unsigned int w, unsigned int h, unsigned int border, unsigned long borderPixel, unsigned long background)",
    XMapRaised: "int XMapRaised(void *display, unsigned long window)",
    XDestroyWindow: "int XDestroyWindow(void *display, unsigned long window)",
    XSelectInput: "int XSelectInput(void *display, unsigned long window, long mask)",
    XSetInputFocus: "int XSetInputFocus(void *display, unsigned long window, int revert, unsigned long time)",
    XSync: "int XSync(void *display, int discard)",
    XPending: "int XPending(void *display)",
    XNextEvent: "int XNextEvent(void *display, _Out_ uint8_t *event)",
    XLookupString:
      "int XLookupString(uint8_t *event, _Out_ uint8_t *buffer, int size, _Out_ unsigned long *keysym, void *status)",
    XRefreshKeyboardMapping: "int XRefreshKeyboardMapping(uint8_t *event)",
    XStoreName: "int XStoreName(void *display, unsigned long window, const char *name)",
    XSetClassHint: "int XSetClassHint(void *display, unsigned long window, void *hint)",
    XCreateFontCursor: "unsigned long XCreateFontCursor(void *display, unsigned int shape)",
    XDefineCursor: "int XDefineCursor(void *display, unsigned long window, unsigned long cursor)",
    XDefaultDepth: "int XDefaultDepth(void *display, int screen)",
    XCreatePixmap:
      "unsigned long XCreatePixmap(void *display, unsigned long drawable, unsigned int w, unsigned int h, unsigned int depth)",
    XCreateGC: "void *XCreateGC(void *display, unsigned long drawable, unsigned long mask, void *values)",
    XFreeGC: "int XFreeGC(void *display, void *gc)",
    XSetForeground: "int XSetForeground(void *display, void *gc, unsigned long pixel)",
    XFillRectangle:
      "int XFillRectangle(void *display, unsigned long drawable, void *gc, int x, int y, unsigned int w, unsigned int h)",
    XInternAtom: "unsigned long XInternAtom(void *display, const char *name, int onlyIfExists)",
    XChangeProperty:
      "int XChangeProperty(void *display, unsigned long window, unsigned long property, unsigned long type, int format, int mode, unsigned long *data, int count)",
    XSetWindowBackgroundPixmap:
      "int XSetWindowBackgroundPixmap(void *display, unsigned long window, unsigned long pixmap)",
    XClearWindow: "int XClearWindow(void *display, unsigned long window)",
    XGrabServer: "int XGrabServer(void *display)",
    XUngrabServer: "int XUngrabServer(void *display)",
  };
  lib = {};
  for (const [name, prototype] of Object.entries(functions)) lib[name] = x11.func(prototype);
  lib.XFixesSetCursorName = koffi
    .load("libXfixes.so.3")
    .func("void XFixesSetCursorName(void *display, unsigned long cursor, const char *name)");
  return lib;
}

/** A plain X client for tests: paints coloured windows and records the input they get. */
export class X11TestClient {
  private readonly _windows: (number | bigint)[] = [];
  readonly events: RecordedXEvent[] = [];

  private constructor(private readonly _display: bigint) {}

  static open(display: string): X11TestClient {
    // Xlib returns null when it cannot connect, and a null display must not reach the other calls.
    const pointer = x().XOpenDisplay(display) as bigint | null;
    if (!pointer) throw new Error(`cannot open ${display}`);
    return new X11TestClient(pointer);
  }

  get root(): number | bigint {
    return x().XRootWindow(this._display, x().XDefaultScreen(this._display));
  }

  /** A mapped window filled with `rgb` (0xRRGGBB) at root position (left, top). */
  window(
    left: number,
    top: number,
    width: number,
    height: number,
    rgb: number,
    recordInput = false,
  ): number | bigint {
    // `rgb` is passed as a raw pixel value, which matches 0xRRGGBB on the usual 24-bit TrueColor
    // screen. As it is the window's background, the server paints it without any expose handling
    // here.
    const window = x().XCreateSimpleWindow(this._display, this.root, left, top, width, height, 0, 0, rgb);
    // Input is selected before the window is mapped, so nothing is missed once it is visible.
    if (recordInput) x().XSelectInput(this._display, window, INPUT_MASK);
    x().XMapRaised(this._display, window);
    this._windows.push(window);
    this.sync();
    return window;
  }

  focus(window: number | bigint): void {
    // The window must already be viewable, otherwise the server answers with an error. The 1 lets
    // focus fall back to the pointer root when the window goes away, and 0 stands for the current
    // time.
    x().XSetInputFocus(this._display, window, 1, 0);
    this.sync();
  }

  name(window: number | bigint, title: string, className?: string): void {
    x().XStoreName(this._display, window, title);
    if (className) {
      // The hint is a C struct of two 8-byte string pointers, instance name then class name; both
      // get the same text here. The strings need their closing NUL because Xlib reads them as C
      // strings.
      const hint = Buffer.alloc(16);
      const nameBytes = Buffer.from(`${className}\0`);
      const classBytes = Buffer.from(`${className}\0`);
      hint.writeBigUInt64LE(koffi.address(nameBytes), 0);
      hint.writeBigUInt64LE(koffi.address(classBytes), 8);
      x().XSetClassHint(this._display, window, hint);
    }
    this.sync();
  }

  /** Gives `window` the cursor-font shape `glyph`, named `name` as a theme would name it. */
  cursor(window: number | bigint, glyph: number, name: string): void {
    const cursor = x().XCreateFontCursor(this._display, glyph);
    // Named before it is attached, so the window never shows this cursor without its name.
    x().XFixesSetCursorName(this._display, cursor, name);
    x().XDefineCursor(this._display, window, cursor);
    this.sync();
  }

  /**
   * Sets a wallpaper the way a background setter does: a pixmap of vertical
   * stripes as the root's background, announced in _XROOTPMAP_ID.
   */
  wallpaper(stripes: readonly number[]): void {
    const screen = x().XDefaultScreen(this._display);
    // Each stripe is 16 pixels wide, so three colours make a 48 × 16 pixmap, which the server
    // repeats across the root window.
    const width = 16 * stripes.length;
    const pixmap = x().XCreatePixmap(
      this._display,
      this.root,
      width,
      16,
      x().XDefaultDepth(this._display, screen),
    );
    const gc = x().XCreateGC(this._display, pixmap, 0, null);
    stripes.forEach((rgb, index) => {
      x().XSetForeground(this._display, gc, rgb);
      x().XFillRectangle(this._display, pixmap, gc, index * 16, 0, 16, 16);
    });
    x().XFreeGC(this._display, gc);
    const atom = x().XInternAtom(this._display, "_XROOTPMAP_ID", 0);
    // Type 20 is PIXMAP, and mode 0 replaces an earlier value. Xlib expects 32-bit property data
    // as an array of C longs, hence `unsigned long *` in the prototype. The pixmap is not freed
    // here because other clients look it up through this property.
    x().XChangeProperty(this._display, this.root, atom, 20, 32, 0, [pixmap], 1);
    x().XSetWindowBackgroundPixmap(this._display, this.root, pixmap);
    // Setting a background does not repaint what is already on screen; clearing the window does.
    x().XClearWindow(this._display, this.root);
    this.sync();
  }

  sync(): void {
    // Sends the buffered requests and waits until the server has processed them. The 0 keeps
    // queued events, which `drain` still has to read.
    x().XSync(this._display, 0);
  }

  /** Runs `draw` with the server grabbed: other clients see all it did at once, as one change. */
  atOnce(draw: () => void): void {
    // While the grab lasts the server holds back other clients' requests, so `draw` must not wait
    // for another X client.
    x().XGrabServer(this._display);
    this.sync();
    try {
      draw();
    } finally {
      // Released even when `draw` throws, or the other clients would stay blocked.
      x().XUngrabServer(this._display);
      this.sync();
    }
  }

  /** Reads every event that has arrived into `events` and returns the new ones. */
  drain(): RecordedXEvent[] {
    this.sync();
    const fresh: RecordedXEvent[] = [];
    // An XEvent is 24 longs, 192 bytes on a 64-bit system. The buffer is reused for each event, so
    // `decode` has to copy the values out.
    const event = Buffer.alloc(192);
    // `XNextEvent` blocks on an empty queue, so it is called only while something is pending.
    while (x().XPending(this._display) > 0) {
      x().XNextEvent(this._display, event);
      const type = event.readInt32LE(0);
      if (type === MAPPING_NOTIFY) {
        // Updates Xlib's cached key map, so key events later in the queue are translated with the
        // new mapping.
        x().XRefreshKeyboardMapping(event);
        continue;
      }
      const name = EVENT_NAMES[type];
      if (!name) continue;
      fresh.push(decode(name, event));
    }
    this.events.push(...fresh);
    return fresh;
  }

  close(): void {
    // The display pointer is invalid after this, so the client must not be used or closed again.
    for (const window of this._windows) x().XDestroyWindow(this._display, window);
    x().XCloseDisplay(this._display);
  }
}

function decode(type: RecordedXEvent["type"], event: Buffer): RecordedXEvent {
  // Key, button and motion events share the same layout up to `state` at byte 80, so one set of
  // offsets serves all of them.
  const position = {
    x: event.readInt32LE(64),
    y: event.readInt32LE(68),
    rootX: event.readInt32LE(72),
    rootY: event.readInt32LE(76),
  };
  const state = event.readUInt32LE(80);
  // Holds the keycode or the button number; motion events keep something else at this offset, so
  // their case leaves it out.
  const detail = event.readUInt32LE(84);
  switch (type) {
    case "KeyPress":
    case "KeyRelease": {
      const keysym = [0];
      // The lookup applies the modifiers in the event, so the A key with Shift typically gives
      // 0x41 instead of 0x61. The one-element array receives the keysym, and the text written to
      // the buffer is ignored.
      x().XLookupString(event, Buffer.alloc(32), 32, keysym, null);
      return { type, keycode: detail, keysym: Number(keysym[0]), state };
    }
    case "ButtonPress":
    case "ButtonRelease":
      return { type, button: detail, ...position };
    case "MotionNotify":
      return { type, ...position, state };
  }
}
