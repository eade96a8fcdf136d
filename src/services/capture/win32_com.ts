import koffi, { type TypeObject } from "koffi";
import { ComProto, ComSlot, type NativePointer, succeeded } from "./win32_abi.js";

/** A COM interface pointer: the address of an object whose first field points at its virtual table. */
export type ComPointer = bigint;

const POINTER_SIZE = koffi.sizeof("void *");

/** Calls virtual-table slot `slot` of `self` with the given prototype; `self` goes first. */
export function callSlot(self: ComPointer, slot: number, proto: TypeObject, ...args: unknown[]): unknown {
  const vtable = koffi.decode(self, "void *") as bigint;
  const method = koffi.decode(vtable, slot * POINTER_SIZE, "void *") as bigint;
  return koffi.call(method, proto, self, ...args);
}

/** `IUnknown::Release`; the new reference count. */
export function releaseCom(self: ComPointer): number {
  return callSlot(self, ComSlot.release, ComProto.release) as number;
}

/** Releases each pointer that is set, in the given order. */
export function releaseAll(pointers: readonly (ComPointer | undefined)[]): void {
  for (const pointer of pointers) if (pointer !== undefined) releaseCom(pointer);
}

/** A call that hands back one interface through an out pointer. */
export interface ComResult {
  hr: number;
  object: ComPointer | undefined;
}

/** Calls a slot whose last argument is `void **`; the out value is undefined unless set. */
export function callForObject(
  self: ComPointer,
  slot: number,
  proto: TypeObject,
  ...args: unknown[]
): ComResult {
  const out: NativePointer[] = [null];
  const hr = callSlot(self, slot, proto, ...args, out) as number;
  return { hr, object: out[0] ?? undefined };
}

/** `IUnknown::QueryInterface`; a failed call that still wrote a pointer gives undefined. */
export function queryInterface(self: ComPointer, iid: Uint8Array): ComResult {
  const result = callForObject(self, ComSlot.queryInterface, ComProto.queryInterface, iid);
  if (!succeeded(result.hr) && result.object !== undefined) {
    releaseCom(result.object);
    return { hr: result.hr, object: undefined };
  }
  return result;
}
