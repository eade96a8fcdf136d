/*
 * Lets tests define COM classes in JavaScript and hand out pointers that native-style calls can
 * use. `defineClass` builds a virtual table, `create` makes an object on it and registers it by
 * its pointer, and calls to defined slots come back through `_dispatch`, which finds the object
 * again and runs the slot's code. Tests read `leaks` and `faults` to judge the code under test.
 * `dispose` comes last, since it frees the memory and forgets the objects.
 */
import koffi, { type TypeObject } from "koffi";
import { ComProto, HResult } from "../../../src/services/capture/win32_abi.js";

/**
 * COM objects in native memory for tests: each object's first field points at a
 * virtual table of koffi callbacks declared with the production prototypes, so
 * the code under test makes the same raw slot calls it makes on Windows.
 * Reference counts are kept per object; a call on a released object is recorded.
 */

export type SlotImpl = (self: FakeComObject, ...args: never[]) => unknown;

/**
 * `proto` sets the native signature, including the leading object pointer. `impl` receives the
 * looked-up object in place of that pointer, followed by the remaining arguments.
 */
export interface SlotDefinition {
  proto: TypeObject;
  impl: SlotImpl;
}

export interface FakeComClass {
  name: string;
  vtable: bigint;
  /** Lower-case hex of the interface IDs QueryInterface answers with the object itself. */
  interfaces: Set<string>;
}

export class FakeComObject {
  /**
   * As in COM, the creator holds the first reference, so a new object counts as a leak until it is
   * released once.
   */
  refCount = 1;
  constructor(
    readonly runtime: FakeComRuntime,
    readonly comClass: FakeComClass,
    readonly pointer: bigint,
    readonly state: Record<string, unknown>,
  ) {}

  get released(): boolean {
    return this.refCount <= 0;
  }
}

/**
 * Signature for slots that no test defined. It takes only the object pointer, as the real
 * arguments are unknown and the call is merely recorded.
 */
const TRAP = koffi.proto("void FakeComTrap(void *self)");

/**
 * Gives the memory layout of a GUID: the first three fields are little-endian and the last eight
 * bytes keep their written order. So 00112233-4455-6677-8899-aabbccddeeff starts 33 22 11 00 55 44
 * 77 66 88 99.
 */
export function guidBytes(text: string): Uint8Array {
  const hex = text.replace(/[{}-]/g, "");
  if (!/^[0-9a-f]{32}$/i.test(hex)) throw new Error(`not a GUID: ${text}`);
  const bytes = new Uint8Array(16);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, Number.parseInt(hex.slice(0, 8), 16), true);
  view.setUint16(4, Number.parseInt(hex.slice(8, 12), 16), true);
  view.setUint16(6, Number.parseInt(hex.slice(12, 16), 16), true);
  for (let i = 0; i < 8; i++) bytes[8 + i] = Number.parseInt(hex.slice(16 + i * 2, 18 + i * 2), 16);
  return bytes;
}

/**
 * Two lower-case digits per byte, so that IDs from text and IDs read from native memory compare
 * equal as strings.
 */
function hexOf(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export class FakeComRuntime {
  readonly objects = new Map<bigint, FakeComObject>();
  /** Calls that should never happen: unknown slots, released or unknown objects. */
  readonly faults: string[] = [];
  private readonly _callbacks: bigint[] = [];
  private readonly _memory: bigint[] = [];

  defineClass(
    name: string,
    slots: Record<number, SlotDefinition>,
    interfaceIds: readonly string[] = [],
  ): FakeComClass {
    // The class's own slots are spread last, so a test can replace even QueryInterface, AddRef or
    // Release.
    const all: Record<number, SlotDefinition> = {
      0: {
        proto: ComProto.queryInterface,
        impl: ((self: FakeComObject, riid: bigint, out: bigint) => this._query(self, riid, out)) as SlotImpl,
      },
      1: { proto: ComProto.addRef, impl: ((self: FakeComObject) => ++self.refCount) as SlotImpl },
      2: { proto: ComProto.release, impl: ((self: FakeComObject) => --self.refCount) as SlotImpl },
      ...slots,
    };
    // The table reaches up to the highest slot given. With 8 as the highest, it has 9 entries in
    // 72 bytes, and the gaps from 3 on get the trap.
    const count = Math.max(...Object.keys(all).map(Number)) + 1;
    const vtable = this.alloc(count * 8);
    for (let slot = 0; slot < count; slot++) {
      const definition = all[slot];
      const callback = definition
        ? koffi.register(
            (pointer: bigint, ...args: never[]) => this._dispatch(name, slot, pointer, definition.impl, args),
            koffi.pointer(definition.proto),
          )
        : koffi.register(() => this.faults.push(`${name}: unexpected slot ${slot}`), koffi.pointer(TRAP));
      // Kept so that `dispose` can unregister it; koffi holds a registered callback until then.
      this._callbacks.push(callback);
      koffi.encode(vtable, slot * 8, "void *", callback);
    }
    return { name, vtable, interfaces: new Set(interfaceIds.map((id) => hexOf(guidBytes(id)))) };
  }

  create(comClass: FakeComClass, state: Record<string, unknown> = {}): FakeComObject {
    // Eight bytes hold just the table pointer. Everything else about the object stays in `state`
    // on the JavaScript side.
    const pointer = this.alloc(8);
    koffi.encode(pointer, "void *", comClass.vtable);
    const object = new FakeComObject(this, comClass, pointer, state);
    // Entries stay after the last release, which lets `_dispatch` tell a released object from a
    // pointer it never knew.
    this.objects.set(pointer, object);
    return object;
  }

  /** Native memory that lives until `dispose`. */
  alloc(bytes: number): bigint {
    const pointer = koffi.alloc("uint8_t", bytes) as bigint;
    this._memory.push(pointer);
    return pointer;
  }

  /** Objects still referenced, as "Class×count". */
  leaks(): string[] {
    // An extra Release does not push a count below zero, because `_dispatch` stops it and records
    // a fault. Tests should therefore check both lists.
    return [...this.objects.values()]
      .filter((o) => o.refCount !== 0)
      .map((o) => `${o.comClass.name}×${o.refCount}`);
  }

  dispose(): void {
    // `splice(0)` empties each list as it is read, so a second `dispose` frees nothing twice. No
    // pointer from this runtime may be used afterwards.
    for (const callback of this._callbacks.splice(0)) koffi.unregister(callback);
    for (const pointer of this._memory.splice(0)) koffi.free(pointer);
    this.objects.clear();
  }

  /**
   * Guards every defined slot: `impl` runs only for a known object with a reference left.
   * Otherwise the fault is noted and a failure code returned, so a test goes on and can report it
   * at the end.
   */
  private _dispatch(name: string, slot: number, pointer: bigint, impl: SlotImpl, args: never[]): unknown {
    const object = this.objects.get(pointer);
    if (!object || object.released) {
      this.faults.push(`${name}: slot ${slot} called on a ${object ? "released" : "unknown"} object`);
      return HResult.fail;
    }
    return impl(object, ...args);
  }

  private _query(self: FakeComObject, riid: bigint, out: bigint): number {
    const iid = hexOf(koffi.decode(riid, "uint8_t", 16) as number[]);
    // Only the IDs given to `defineClass` match. IUnknown is no exception and must be listed if
    // the code asks for it.
    if (!self.comClass.interfaces.has(iid)) {
      koffi.encode(out, "void *", null);
      return HResult.noInterface;
    }
    // A successful query adds a reference that the caller must release, even though it gets the
    // same pointer back.
    self.refCount += 1;
    koffi.encode(out, "void *", self.pointer);
    return HResult.ok;
  }
}
