/*
 * Compares the memory layout koffi gives the declared Windows structures with that of the x64
 * headers, then checks real bytes, function declarations and error text. Native code reads these
 * structures by offset, so a field of the wrong width would shift the ones after it without
 * raising an error. The byte test loads the C library of the platform it runs on, so it does not
 * need Windows.
 */
import koffi, { type TypeObject } from "koffi";
import { describe, expect, it } from "vitest";
import {
  BITMAP,
  BITMAPINFO,
  BITMAPINFOHEADER,
  CURSORINFO,
  D3D11_MAPPED_SUBRESOURCE,
  D3D11_TEXTURE2D_DESC,
  DXGI_OUTDUPL_FRAME_INFO,
  DXGI_OUTPUT_DESC,
  DXGI_SAMPLE_DESC,
  GUID,
  hresultHex,
  ICONINFO,
  INPUT,
  KEYBDINPUT,
  MONITORINFOEXW,
  MOUSEINPUT,
} from "../../src/services/capture/win32_abi.js";
import { WIN32_FUNCTIONS } from "../../src/services/capture/win32_api.js";

// Sizes and offsets of the Windows SDK headers for x64.
describe("Windows structure layouts", () => {
  // Padding is part of what these numbers pin down: the five 4-byte fields of MOUSEINPUT end at
  // 20, the 8-byte dwExtraInfo moves up to 24, and the size becomes 32. INPUT has its union at 8
  // for the same reason, which gives 8 + 32 = 40.
  it.each<[string, TypeObject, number, Record<string, number>]>([
    ["GUID", GUID, 16, { Data2: 4, Data3: 6, Data4: 8 }],
    ["DXGI_SAMPLE_DESC", DXGI_SAMPLE_DESC, 8, { Quality: 4 }],
    [
      "D3D11_TEXTURE2D_DESC",
      D3D11_TEXTURE2D_DESC,
      44,
      { Format: 16, SampleDesc: 20, Usage: 28, CPUAccessFlags: 36, MiscFlags: 40 },
    ],
    ["D3D11_MAPPED_SUBRESOURCE", D3D11_MAPPED_SUBRESOURCE, 16, { RowPitch: 8, DepthPitch: 12 }],
    [
      "DXGI_OUTDUPL_FRAME_INFO",
      DXGI_OUTDUPL_FRAME_INFO,
      48,
      { AccumulatedFrames: 16, PointerPosition: 28, TotalMetadataBufferSize: 40, PointerShapeBufferSize: 44 },
    ],
    [
      "DXGI_OUTPUT_DESC",
      DXGI_OUTPUT_DESC,
      96,
      { DesktopCoordinates: 64, AttachedToDesktop: 80, Rotation: 84, Monitor: 88 },
    ],
    [
      "BITMAPINFOHEADER",
      BITMAPINFOHEADER,
      40,
      { biPlanes: 12, biBitCount: 14, biCompression: 16, biClrImportant: 36 },
    ],
    ["BITMAPINFO", BITMAPINFO, 44, { bmiColors: 40 }],
    ["CURSORINFO", CURSORINFO, 24, { hCursor: 8, ptScreenPos: 16 }],
    ["MONITORINFOEXW", MONITORINFOEXW, 104, { rcMonitor: 4, rcWork: 20, dwFlags: 36, szDevice: 40 }],
    ["MOUSEINPUT", MOUSEINPUT, 32, { mouseData: 8, dwFlags: 12, time: 16, dwExtraInfo: 24 }],
    ["KEYBDINPUT", KEYBDINPUT, 24, { wScan: 2, dwFlags: 4, time: 8, dwExtraInfo: 16 }],
    ["INPUT", INPUT, 40, { u: 8 }],
    ["ICONINFO", ICONINFO, 32, { xHotspot: 4, yHotspot: 8, hbmMask: 16, hbmColor: 24 }],
    ["BITMAP", BITMAP, 32, { bmWidthBytes: 12, bmPlanes: 16, bmBitsPixel: 18, bmBits: 24 }],
  ])("%s is %i bytes with the SDK's field offsets", (_name, type, size, offsets) => {
    expect(koffi.sizeof(type)).toBe(size);
    // Comparing name and offset as a pair makes a failure say which field moved.
    for (const [field, offset] of Object.entries(offsets))
      expect([field, koffi.offsetof(type, field)]).toEqual([field, offset]);
  });

  it("marshals an INPUT array to the bytes SendInput reads", () => {
    // Declaring memcpy with an INPUT pointer makes koffi lay out the objects as for a real call,
    // and the raw bytes end up in a buffer without any input being sent.
    const memcpy = koffi
      .load(process.platform === "win32" ? "msvcrt.dll" : "libc.so.6")
      .func("void *memcpy(_Out_ void *destination, INPUT *source, size_t size)");
    const bytes = Buffer.alloc(2 * 40);
    memcpy(
      bytes,
      [
        { type: 0, u: { mi: { dx: -5, dy: 7, mouseData: -120, dwFlags: 0x0800, time: 0, dwExtraInfo: 0 } } },
        { type: 1, u: { ki: { wVk: 0x41, wScan: 0x1e, dwFlags: 0x2, time: 0, dwExtraInfo: 0 } } },
      ],
      bytes.length,
    );
    expect([
      bytes.readUInt32LE(0),
      bytes.readInt32LE(8),
      bytes.readInt32LE(12),
      bytes.readInt32LE(16),
      bytes.readUInt32LE(20),
    ]).toEqual([0, -5, 7, -120, 0x0800]);
    // The second entry starts at 40 and its union at 48, where the 16-bit wVk and wScan share four
    // bytes.
    expect([
      bytes.readUInt32LE(40),
      bytes.readUInt16LE(48),
      bytes.readUInt16LE(50),
      bytes.readUInt32LE(52),
    ]).toEqual([1, 0x41, 0x1e, 0x2]);
  });

  it("declares every exported function with types koffi resolves", () => {
    for (const [name, [dll, declaration]] of Object.entries(WIN32_FUNCTIONS)) {
      expect(dll).toMatch(/^(user32|gdi32|d3d11|dxgi|ole32)\.dll$/);
      // koffi.proto parses the declaration without calling the function, and the added suffix
      // keeps the parsed type's name apart from the function's.
      expect(() => koffi.proto(declaration.replace(`${name}(`, `${name}Check(`)), name).not.toThrow();
    }
  });

  // An HRESULT is a signed 32-bit number, and | 0 turns the constant into that negative form. The
  // text must be unsigned and padded to eight digits.
  it.each([
    [0x887a0027 | 0, "887A0027"],
    [0, "00000000"],
    [-1, "FFFFFFFF"],
  ])("writes HRESULT %i as %s", (hr, text) => {
    expect(hresultHex(hr)).toBe(text);
  });
});
