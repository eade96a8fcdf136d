import koffi, { type LibraryHandle } from "koffi";
// Importing the layouts also declares the structure names the C declarations below use.
import { BITMAP, CURSORINFO, GUID, INPUT, MONITORINFOEXW, type NativePointer } from "./win32_abi.js";

/**
 * The exported Windows functions the desktop host calls, one method per call.
 * COM objects are reached through their virtual tables (win32_com.ts); what is
 * here are the DLL exports. `loadWin32Api` binds them with koffi on Windows;
 * tests hand the services a scripted stand-in.
 */

export interface D3D11CreateDeviceArgs {
  adapter: NativePointer;
  driverType: number;
  software: NativePointer;
  flags: number;
  featureLevels: number;
  sdkVersion: number;
}

export interface D3D11CreateDeviceResult {
  hr: number;
  device: NativePointer;
  context: NativePointer;
}

export interface Win32Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Win32BitmapInfoHeader {
  biSize: number;
  biWidth: number;
  biHeight: number;
  biPlanes: number;
  biBitCount: number;
  biCompression: number;
  biSizeImage: number;
  biXPelsPerMeter: number;
  biYPelsPerMeter: number;
  biClrUsed: number;
  biClrImportant: number;
}

export interface Win32MonitorInfo {
  rcMonitor: Win32Rect;
  rcWork: Win32Rect;
  dwFlags: number;
  szDevice: string;
}

export interface Win32CursorInfo {
  flags: number;
  hCursor: NativePointer;
  ptScreenPos: { x: number; y: number };
}

export interface Win32IconInfo {
  xHotspot: number;
  yHotspot: number;
  hbmMask: NativePointer;
  hbmColor: NativePointer;
}

export interface Win32MouseInput {
  dx: number;
  dy: number;
  mouseData: number;
  dwFlags: number;
  time: number;
  dwExtraInfo: number;
}

export interface Win32KeyboardInput {
  wVk: number;
  wScan: number;
  dwFlags: number;
  time: number;
  dwExtraInfo: number;
}

/** One INPUT record: type 0 with `mi`, or type 1 with `ki`. */
export type Win32Input = { type: 0; u: { mi: Win32MouseInput } } | { type: 1; u: { ki: Win32KeyboardInput } };

export interface Win32Api {
  // d3d11.dll, dxgi.dll, ole32.dll
  d3d11CreateDevice(args: D3D11CreateDeviceArgs): D3D11CreateDeviceResult;
  createDxgiFactory1(iid: Uint8Array): { hr: number; factory: NativePointer };
  /** CoInitializeEx(NULL, COINIT_APARTMENTTHREADED) for the calling thread. */
  coInitializeApartment(): number;
  coUninitialize(): void;
  /** The 16 GUID bytes of an interface ID's text form. */
  clsidFromString(text: string): { hr: number; clsid: Uint8Array };
  // user32.dll
  /** SetProcessDpiAwarenessContext(PER_MONITOR_AWARE_V2): coordinates in physical pixels, as duplication sees them. */
  setPerMonitorDpiAwareness(): boolean;
  getSystemMetrics(index: number): number;
  getDC(hwnd: NativePointer): NativePointer;
  releaseDC(hwnd: NativePointer, hdc: NativePointer): number;
  /** The monitors EnumDisplayMonitors(NULL, NULL, …) reports, in its order. */
  enumDisplayMonitors(): bigint[];
  getMonitorInfo(monitor: bigint): Win32MonitorInfo | undefined;
  getCursorInfo(): Win32CursorInfo | undefined;
  /** GetIconInfo; the caller owns (and deletes) the two bitmaps it hands back. */
  getIconInfo(icon: bigint): Win32IconInfo | undefined;
  /** GetObjectW of a bitmap: bytes per row and rows. */
  getBitmapSize(bitmap: bigint): { widthBytes: number; height: number } | undefined;
  /** GetBitmapBits into `bits`; the number of bytes copied. */
  getBitmapBits(bitmap: bigint, bits: Uint8Array): number;
  /** LoadCursorW(NULL, MAKEINTRESOURCE(id)) for a system cursor. */
  loadSystemCursor(id: number): NativePointer;
  /** SystemParametersInfoW(SPI_GETDESKWALLPAPER, …); undefined when the call fails. */
  getDesktopWallpaper(): string | undefined;
  /** SystemParametersInfoW(SPI_SETDESKWALLPAPER, 0, path, winIniFlags). */
  setDesktopWallpaper(path: string, winIniFlags: number): boolean;
  sendInput(inputs: readonly Win32Input[]): number;
  mapVirtualKey(code: number, mapType: number): number;
  getKeyState(virtualKey: number): number;
  // gdi32.dll
  createCompatibleDC(hdc: NativePointer): NativePointer;
  createCompatibleBitmap(hdc: NativePointer, width: number, height: number): NativePointer;
  selectObject(hdc: NativePointer, object: NativePointer): NativePointer;
  bitBlt(
    destination: NativePointer,
    x: number,
    y: number,
    width: number,
    height: number,
    source: NativePointer,
    sourceX: number,
    sourceY: number,
    rasterOperation: number,
  ): boolean;
  getDIBits(
    hdc: NativePointer,
    bitmap: NativePointer,
    startScan: number,
    scanLines: number,
    bits: Uint8Array,
    header: Win32BitmapInfoHeader,
    usage: number,
  ): number;
  deleteObject(object: NativePointer): boolean;
  deleteDC(hdc: NativePointer): boolean;
}

/** Each exported function called, with its DLL and its C declaration. */
export const WIN32_FUNCTIONS = {
  D3D11CreateDevice: [
    "d3d11.dll",
    "int32_t __stdcall D3D11CreateDevice(void *adapter, int32_t driverType, void *software, uint32_t flags, void *featureLevels, uint32_t featureLevelCount, uint32_t sdkVersion, _Out_ void **device, _Out_ int32_t *featureLevel, _Out_ void **context)",
  ],
  CreateDXGIFactory1: ["dxgi.dll", "int32_t __stdcall CreateDXGIFactory1(GUID *riid, _Out_ void **factory)"],
  CoInitializeEx: ["ole32.dll", "int32_t __stdcall CoInitializeEx(void *reserved, uint32_t flags)"],
  CoUninitialize: ["ole32.dll", "void __stdcall CoUninitialize()"],
  CLSIDFromString: ["ole32.dll", "int32_t __stdcall CLSIDFromString(const char16_t *text, void *clsid)"],
  SetProcessDpiAwarenessContext: [
    "user32.dll",
    "int32_t __stdcall SetProcessDpiAwarenessContext(intptr_t context)",
  ],
  GetSystemMetrics: ["user32.dll", "int32_t __stdcall GetSystemMetrics(int32_t index)"],
  GetDC: ["user32.dll", "void *__stdcall GetDC(void *hwnd)"],
  ReleaseDC: ["user32.dll", "int32_t __stdcall ReleaseDC(void *hwnd, void *hdc)"],
  EnumDisplayMonitors: [
    "user32.dll",
    "int32_t __stdcall EnumDisplayMonitors(void *hdc, RECT *clip, MonitorEnumProc *callback, intptr_t data)",
  ],
  GetMonitorInfoW: [
    "user32.dll",
    "int32_t __stdcall GetMonitorInfoW(void *monitor, _Inout_ MONITORINFOEXW *info)",
  ],
  GetCursorInfo: ["user32.dll", "int32_t __stdcall GetCursorInfo(_Inout_ CURSORINFO *info)"],
  GetIconInfo: ["user32.dll", "int32_t __stdcall GetIconInfo(void *icon, _Out_ ICONINFO *info)"],
  GetObjectW: ["gdi32.dll", "int32_t __stdcall GetObjectW(void *object, int32_t size, _Out_ BITMAP *bitmap)"],
  GetBitmapBits: ["gdi32.dll", "int32_t __stdcall GetBitmapBits(void *bitmap, int32_t size, void *bits)"],
  LoadCursorW: ["user32.dll", "void *__stdcall LoadCursorW(void *instance, uintptr_t name)"],
  SystemParametersInfoW: [
    "user32.dll",
    "int32_t __stdcall SystemParametersInfoW(uint32_t action, uint32_t param, void *value, uint32_t winIni)",
  ],
  SendInput: ["user32.dll", "uint32_t __stdcall SendInput(uint32_t count, INPUT *inputs, int32_t size)"],
  MapVirtualKeyW: ["user32.dll", "uint32_t __stdcall MapVirtualKeyW(uint32_t code, uint32_t mapType)"],
  GetKeyState: ["user32.dll", "int16_t __stdcall GetKeyState(int32_t key)"],
  CreateCompatibleDC: ["gdi32.dll", "void *__stdcall CreateCompatibleDC(void *hdc)"],
  CreateCompatibleBitmap: [
    "gdi32.dll",
    "void *__stdcall CreateCompatibleBitmap(void *hdc, int32_t width, int32_t height)",
  ],
  SelectObject: ["gdi32.dll", "void *__stdcall SelectObject(void *hdc, void *object)"],
  BitBlt: [
    "gdi32.dll",
    "int32_t __stdcall BitBlt(void *hdc, int32_t x, int32_t y, int32_t cx, int32_t cy, void *source, int32_t x1, int32_t y1, uint32_t rop)",
  ],
  GetDIBits: [
    "gdi32.dll",
    "int32_t __stdcall GetDIBits(void *hdc, void *bitmap, uint32_t start, uint32_t lines, void *bits, _Inout_ BITMAPINFO *info, uint32_t usage)",
  ],
  DeleteObject: ["gdi32.dll", "int32_t __stdcall DeleteObject(void *object)"],
  DeleteDC: ["gdi32.dll", "int32_t __stdcall DeleteDC(void *hdc)"],
} as const satisfies Record<string, readonly [string, string]>;

export type Win32FunctionName = keyof typeof WIN32_FUNCTIONS;

const COINIT_APARTMENTTHREADED = 0x2;
const DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2 = -4;
const SPI_GETDESKWALLPAPER = 0x0073;
const SPI_SETDESKWALLPAPER = 0x0014;
const MAX_PATH = 260;

type KoffiFunction = ReturnType<LibraryHandle["func"]>;

/** Binds each function on its first use, so a call never made never loads its DLL. */
class KoffiWin32Api implements Win32Api {
  private readonly _libraries = new Map<string, LibraryHandle>();
  private readonly _functions = new Map<Win32FunctionName, KoffiFunction>();

  private _fn(name: Win32FunctionName): KoffiFunction {
    let fn = this._functions.get(name);
    if (!fn) {
      const [dll, declaration] = WIN32_FUNCTIONS[name];
      let library = this._libraries.get(dll);
      if (!library) {
        library = koffi.load(dll);
        this._libraries.set(dll, library);
      }
      fn = library.func(declaration);
      this._functions.set(name, fn);
    }
    return fn;
  }

  d3d11CreateDevice(args: D3D11CreateDeviceArgs): D3D11CreateDeviceResult {
    const device: NativePointer[] = [null];
    const context: NativePointer[] = [null];
    const fn = this._fn("D3D11CreateDevice");
    const hr = fn(
      args.adapter,
      args.driverType,
      args.software,
      args.flags,
      null,
      args.featureLevels,
      args.sdkVersion,
      device,
      null,
      context,
    ) as number;
    return { hr, device: device[0] ?? null, context: context[0] ?? null };
  }

  createDxgiFactory1(iid: Uint8Array): { hr: number; factory: NativePointer } {
    const factory: NativePointer[] = [null];
    const fn = this._fn("CreateDXGIFactory1");
    const hr = fn(iid, factory) as number;
    return { hr, factory: factory[0] ?? null };
  }

  coInitializeApartment(): number {
    return this._fn("CoInitializeEx")(null, COINIT_APARTMENTTHREADED) as number;
  }

  coUninitialize(): void {
    this._fn("CoUninitialize")();
  }

  clsidFromString(text: string): { hr: number; clsid: Uint8Array } {
    const clsid = new Uint8Array(koffi.sizeof(GUID));
    const fn = this._fn("CLSIDFromString");
    const hr = fn(text, clsid) as number;
    return { hr, clsid };
  }

  setPerMonitorDpiAwareness(): boolean {
    return this._fn("SetProcessDpiAwarenessContext")(DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2) !== 0;
  }

  getSystemMetrics(index: number): number {
    return this._fn("GetSystemMetrics")(index) as number;
  }

  getDC(hwnd: NativePointer): NativePointer {
    return this._fn("GetDC")(hwnd) as NativePointer;
  }

  releaseDC(hwnd: NativePointer, hdc: NativePointer): number {
    return this._fn("ReleaseDC")(hwnd, hdc) as number;
  }

  enumDisplayMonitors(): bigint[] {
    const monitors: bigint[] = [];
    const fn = this._fn("EnumDisplayMonitors");
    fn(
      null,
      null,
      (monitor: NativePointer) => {
        if (monitor !== null) monitors.push(monitor);
        return 1;
      },
      0,
    );
    return monitors;
  }

  getMonitorInfo(monitor: bigint): Win32MonitorInfo | undefined {
    const info: Record<string, unknown> = { cbSize: koffi.sizeof(MONITORINFOEXW) };
    const fn = this._fn("GetMonitorInfoW");
    return fn(monitor, info) ? (info as unknown as Win32MonitorInfo) : undefined;
  }

  getCursorInfo(): Win32CursorInfo | undefined {
    const info: Record<string, unknown> = { cbSize: koffi.sizeof(CURSORINFO) };
    const fn = this._fn("GetCursorInfo");
    return fn(info) ? (info as unknown as Win32CursorInfo) : undefined;
  }

  getIconInfo(icon: bigint): Win32IconInfo | undefined {
    const info: Record<string, unknown> = {};
    return this._fn("GetIconInfo")(icon, info) ? (info as unknown as Win32IconInfo) : undefined;
  }

  getBitmapSize(bitmap: bigint): { widthBytes: number; height: number } | undefined {
    const info: { bmWidthBytes?: number; bmHeight?: number } = {};
    if (!this._fn("GetObjectW")(bitmap, koffi.sizeof(BITMAP), info)) return undefined;
    return { widthBytes: info.bmWidthBytes ?? 0, height: info.bmHeight ?? 0 };
  }

  getBitmapBits(bitmap: bigint, bits: Uint8Array): number {
    return this._fn("GetBitmapBits")(bitmap, bits.length, bits) as number;
  }

  loadSystemCursor(id: number): NativePointer {
    const fn = this._fn("LoadCursorW");
    return fn(null, id) as NativePointer;
  }

  getDesktopWallpaper(): string | undefined {
    const buffer = new Uint16Array(MAX_PATH);
    const fn = this._fn("SystemParametersInfoW");
    if (!fn(SPI_GETDESKWALLPAPER, MAX_PATH, buffer, 0)) return undefined;
    const end = buffer.indexOf(0);
    return String.fromCharCode(...buffer.subarray(0, end < 0 ? buffer.length : end));
  }

  setDesktopWallpaper(path: string, winIniFlags: number): boolean {
    const fn = this._fn("SystemParametersInfoW");
    return fn(SPI_SETDESKWALLPAPER, 0, Buffer.from(`${path}\0`, "utf16le"), winIniFlags) !== 0;
  }

  sendInput(inputs: readonly Win32Input[]): number {
    const fn = this._fn("SendInput");
    return fn(inputs.length, inputs, koffi.sizeof(INPUT)) as number;
  }

  mapVirtualKey(code: number, mapType: number): number {
    return this._fn("MapVirtualKeyW")(code, mapType) as number;
  }

  getKeyState(virtualKey: number): number {
    return this._fn("GetKeyState")(virtualKey) as number;
  }

  createCompatibleDC(hdc: NativePointer): NativePointer {
    return this._fn("CreateCompatibleDC")(hdc) as NativePointer;
  }

  createCompatibleBitmap(hdc: NativePointer, width: number, height: number): NativePointer {
    const fn = this._fn("CreateCompatibleBitmap");
    return fn(hdc, width, height) as NativePointer;
  }

  selectObject(hdc: NativePointer, object: NativePointer): NativePointer {
    return this._fn("SelectObject")(hdc, object) as NativePointer;
  }

  bitBlt(
    destination: NativePointer,
    x: number,
    y: number,
    width: number,
    height: number,
    source: NativePointer,
    sourceX: number,
    sourceY: number,
    rasterOperation: number,
  ): boolean {
    const fn = this._fn("BitBlt");
    return fn(destination, x, y, width, height, source, sourceX, sourceY, rasterOperation) !== 0;
  }

  getDIBits(
    hdc: NativePointer,
    bitmap: NativePointer,
    startScan: number,
    scanLines: number,
    bits: Uint8Array,
    header: Win32BitmapInfoHeader,
    usage: number,
  ): number {
    const fn = this._fn("GetDIBits");
    return fn(
      hdc,
      bitmap,
      startScan,
      scanLines,
      bits,
      { bmiHeader: header, bmiColors: [0] },
      usage,
    ) as number;
  }

  deleteObject(object: NativePointer): boolean {
    return this._fn("DeleteObject")(object) !== 0;
  }

  deleteDC(hdc: NativePointer): boolean {
    return this._fn("DeleteDC")(hdc) !== 0;
  }
}

let shared: Win32Api | undefined;

/** The process's Windows API binding; only Windows has one. */
export function loadWin32Api(platform: NodeJS.Platform = process.platform): Win32Api {
  if (platform !== "win32") throw new Error(`the Windows API is not available on ${platform}`);
  if (!shared) {
    shared = new KoffiWin32Api();
    // Without it a scaled monitor reports shrunken coordinates to GDI, the cursor and input, but not
    // to duplication. The call fails harmlessly when the process already chose its awareness.
    shared.setPerMonitorDpiAwareness();
  }
  return shared;
}

/** Where the Windows services write their diagnostic lines (the file logger, or the engine worker's relay of it). */
export interface Win32Logger {
  log(message: string): unknown;
}
