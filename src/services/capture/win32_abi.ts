import koffi from "koffi";

/**
 * The Windows x64 ABI this host speaks: structure layouts as the Windows SDK
 * defines them, COM method prototypes with their virtual-table slots, and the
 * result codes the capturers test. Every field uses an explicit width (LONG and
 * DWORD are 32 bits on Windows even where C's `long` is not).
 */

/** A native pointer as koffi hands it over; NULL arrives as null. */
export type NativePointer = bigint | null;

export const GUID = koffi.struct("GUID", {
  Data1: "uint32_t",
  Data2: "uint16_t",
  Data3: "uint16_t",
  Data4: koffi.array("uint8_t", 8),
});

export const RECT = koffi.struct("RECT", {
  left: "int32_t",
  top: "int32_t",
  right: "int32_t",
  bottom: "int32_t",
});

export const POINT = koffi.struct("POINT", { x: "int32_t", y: "int32_t" });

export const DXGI_SAMPLE_DESC = koffi.struct("DXGI_SAMPLE_DESC", {
  Count: "uint32_t",
  Quality: "uint32_t",
});

export const D3D11_TEXTURE2D_DESC = koffi.struct("D3D11_TEXTURE2D_DESC", {
  Width: "uint32_t",
  Height: "uint32_t",
  MipLevels: "uint32_t",
  ArraySize: "uint32_t",
  Format: "uint32_t",
  SampleDesc: DXGI_SAMPLE_DESC,
  Usage: "uint32_t",
  BindFlags: "uint32_t",
  CPUAccessFlags: "uint32_t",
  MiscFlags: "uint32_t",
});

export const D3D11_MAPPED_SUBRESOURCE = koffi.struct("D3D11_MAPPED_SUBRESOURCE", {
  pData: "void *",
  RowPitch: "uint32_t",
  DepthPitch: "uint32_t",
});

export const DXGI_OUTDUPL_POSITION = koffi.struct("DXGI_OUTDUPL_POSITION", {
  Position: POINT,
  Visible: "int32_t",
});

export const DXGI_OUTDUPL_FRAME_INFO = koffi.struct("DXGI_OUTDUPL_FRAME_INFO", {
  LastPresentTime: "int64_t",
  LastMouseUpdateTime: "int64_t",
  AccumulatedFrames: "uint32_t",
  RectsCoalesced: "int32_t",
  ProtectedContentMaskedOut: "int32_t",
  PointerPosition: DXGI_OUTDUPL_POSITION,
  TotalMetadataBufferSize: "uint32_t",
  PointerShapeBufferSize: "uint32_t",
});

export const DXGI_OUTPUT_DESC = koffi.struct("DXGI_OUTPUT_DESC", {
  DeviceName: koffi.array("char16_t", 32, "String"),
  DesktopCoordinates: RECT,
  AttachedToDesktop: "int32_t",
  Rotation: "uint32_t",
  Monitor: "void *",
});

export const BITMAPINFOHEADER = koffi.struct("BITMAPINFOHEADER", {
  biSize: "uint32_t",
  biWidth: "int32_t",
  biHeight: "int32_t",
  biPlanes: "uint16_t",
  biBitCount: "uint16_t",
  biCompression: "uint32_t",
  biSizeImage: "uint32_t",
  biXPelsPerMeter: "int32_t",
  biYPelsPerMeter: "int32_t",
  biClrUsed: "uint32_t",
  biClrImportant: "uint32_t",
});

export const BITMAPINFO = koffi.struct("BITMAPINFO", {
  bmiHeader: BITMAPINFOHEADER,
  bmiColors: koffi.array("uint32_t", 1),
});

export const CURSORINFO = koffi.struct("CURSORINFO", {
  cbSize: "uint32_t",
  flags: "uint32_t",
  hCursor: "void *",
  ptScreenPos: POINT,
});

export const ICONINFO = koffi.struct("ICONINFO", {
  fIcon: "int32_t",
  xHotspot: "uint32_t",
  yHotspot: "uint32_t",
  hbmMask: "void *",
  hbmColor: "void *",
});

export const BITMAP = koffi.struct("BITMAP", {
  bmType: "int32_t",
  bmWidth: "int32_t",
  bmHeight: "int32_t",
  bmWidthBytes: "int32_t",
  bmPlanes: "uint16_t",
  bmBitsPixel: "uint16_t",
  bmBits: "void *",
});

export const MONITORINFOEXW = koffi.struct("MONITORINFOEXW", {
  cbSize: "uint32_t",
  rcMonitor: RECT,
  rcWork: RECT,
  dwFlags: "uint32_t",
  szDevice: koffi.array("char16_t", 32, "String"),
});

export const MOUSEINPUT = koffi.struct("MOUSEINPUT", {
  dx: "int32_t",
  dy: "int32_t",
  mouseData: "int32_t",
  dwFlags: "uint32_t",
  time: "uint32_t",
  dwExtraInfo: "uintptr_t",
});

export const KEYBDINPUT = koffi.struct("KEYBDINPUT", {
  wVk: "uint16_t",
  wScan: "uint16_t",
  dwFlags: "uint32_t",
  time: "uint32_t",
  dwExtraInfo: "uintptr_t",
});

export const HARDWAREINPUT = koffi.struct("HARDWAREINPUT", {
  uMsg: "uint32_t",
  wParamL: "uint16_t",
  wParamH: "uint16_t",
});

export const INPUT = koffi.struct("INPUT", {
  type: "uint32_t",
  u: koffi.union("INPUT_UNION", { mi: MOUSEINPUT, ki: KEYBDINPUT, hi: HARDWAREINPUT }),
});

// COM methods; `self` is the interface pointer. __stdcall matters only on 32-bit Windows.
export const ComProto = {
  queryInterface: koffi.proto(
    "int32_t __stdcall QueryInterface(void *self, GUID *riid, _Out_ void **object)",
  ),
  addRef: koffi.proto("uint32_t __stdcall AddRef(void *self)"),
  release: koffi.proto("uint32_t __stdcall Release(void *self)"),
  enumIndexed: koffi.proto("int32_t __stdcall EnumIndexed(void *self, uint32_t index, _Out_ void **object)"),
  getOutputDesc: koffi.proto("int32_t __stdcall GetOutputDesc(void *self, _Out_ DXGI_OUTPUT_DESC *desc)"),
  duplicateOutput: koffi.proto(
    "int32_t __stdcall DuplicateOutput(void *self, void *device, _Out_ void **duplication)",
  ),
  acquireNextFrame: koffi.proto(
    "int32_t __stdcall AcquireNextFrame(void *self, uint32_t timeoutMs, _Out_ DXGI_OUTDUPL_FRAME_INFO *info, _Out_ void **resource)",
  ),
  releaseFrame: koffi.proto("int32_t __stdcall ReleaseFrame(void *self)"),
  // GetFrameDirtyRects and GetFrameMoveRects share this shape: a buffer, its size, and the size needed.
  getFrameRects: koffi.proto(
    "int32_t __stdcall GetFrameRects(void *self, uint32_t bufferSize, void *buffer, _Out_ uint32_t *sizeRequired)",
  ),
  createTexture2D: koffi.proto(
    "int32_t __stdcall CreateTexture2D(void *self, D3D11_TEXTURE2D_DESC *desc, void *initialData, _Out_ void **texture)",
  ),
  getTextureDesc: koffi.proto("void __stdcall GetTextureDesc(void *self, _Out_ D3D11_TEXTURE2D_DESC *desc)"),
  map: koffi.proto(
    "int32_t __stdcall Map(void *self, void *resource, uint32_t subresource, uint32_t mapType, uint32_t mapFlags, _Out_ D3D11_MAPPED_SUBRESOURCE *mapped)",
  ),
  unmap: koffi.proto("void __stdcall Unmap(void *self, void *resource, uint32_t subresource)"),
  copyResource: koffi.proto("void __stdcall CopyResource(void *self, void *destination, void *source)"),
} as const;

/** Virtual-table slots of the Windows ABI for the methods above. */
export const ComSlot = {
  queryInterface: 0,
  addRef: 1,
  release: 2,
  factoryEnumAdapters1: 12,
  adapterEnumOutputs: 7,
  outputGetDesc: 7,
  output1DuplicateOutput: 22,
  duplicationAcquireNextFrame: 8,
  duplicationGetFrameDirtyRects: 9,
  duplicationGetFrameMoveRects: 10,
  duplicationReleaseFrame: 14,
  deviceCreateTexture2D: 5,
  texture2DGetDesc: 10,
  contextMap: 14,
  contextUnmap: 15,
  contextCopyResource: 47,
} as const;

export const InterfaceIdText = {
  IDXGIFactory1: "{770aae78-f26f-4dba-a829-253c83d1b387}",
  IDXGIOutput1: "{00cddea8-939b-4b83-a340-a685226666cc}",
  ID3D11Texture2D: "{6f15aaf2-d208-4e89-9ab4-489535d34f9c}",
} as const;

/** HRESULTs as the signed 32-bit values koffi returns. */
export const HResult = {
  ok: 0,
  waitTimeout: 0x887a0027 | 0,
  accessLost: 0x887a0026 | 0,
  deviceRemoved: 0x887a0005 | 0,
  notFound: 0x887a0002 | 0,
  fail: 0x80004005 | 0,
  noInterface: 0x80004002 | 0,
  invalidCall: 0x887a0001 | 0,
  moreData: 0x887a0003 | 0,
} as const;

export function succeeded(hr: number): boolean {
  return hr >= 0;
}

/** The HRESULT as eight upper-case hexadecimal digits. */
export function hresultHex(hr: number): string {
  return (hr >>> 0).toString(16).toUpperCase().padStart(8, "0");
}

export const SystemMetric = {
  cxScreen: 0,
  cyScreen: 1,
  xVirtualScreen: 76,
  yVirtualScreen: 77,
  cxVirtualScreen: 78,
  cyVirtualScreen: 79,
} as const;

export const MONITORENUMPROC = koffi.proto(
  "int32_t __stdcall MonitorEnumProc(void *monitor, void *hdc, RECT *rect, intptr_t data)",
);
