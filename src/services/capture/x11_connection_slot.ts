import { type X11Log, X11Connection } from "./x11_connection.js";

/** An X connection opened on first use, and opened again after its server was lost. */
export class X11ConnectionSlot {
  private _connection: X11Connection | undefined;

  constructor(
    private readonly _displayName: string | undefined,
    private readonly _log: X11Log = () => {},
  ) {}

  /** The open connection, or undefined (with the connection's log line) when the display does not answer. */
  get(): X11Connection | undefined {
    if (this._connection?.lost) this.close();
    this._connection ??= X11Connection.open(this._displayName, this._log);
    return this._connection;
  }

  close(): void {
    this._connection?.close();
    this._connection = undefined;
  }
}
