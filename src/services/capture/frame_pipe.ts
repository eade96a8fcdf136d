import { F_SETPIPE_SZ, loadX11, O_CLOEXEC } from "./x11_library.js";

/** A pipe both of whose ends block, as an encoder's input and the thread writing frames into it want. */
export interface FramePipe {
  readFd: number;
  writeFd: number;
}

/** As much as an unprivileged process may ask for: fewer wake-ups per 8 MB frame. */
const PIPE_CAPACITY_BYTES = 1024 * 1024;

/**
 * Opens a pipe whose ends close on exec (a child gets the read end only as its stdin)
 * and whose writes block, unlike the non-blocking pipes libuv makes; undefined where
 * libc cannot be reached.
 */
export function openFramePipe(): FramePipe | undefined {
  const libc = loadX11()?.libc;
  if (!libc) return undefined;
  const fds = [-1, -1];
  if ((libc.pipe2(fds, O_CLOEXEC) as number) !== 0) return undefined;
  const [readFd, writeFd] = fds as [number, number];
  // Refused past the system's limit, which only makes the pipe smaller.
  libc.fcntl(writeFd, F_SETPIPE_SZ, PIPE_CAPACITY_BYTES);
  return { readFd, writeFd };
}

/**
 * Closes an end of a frame pipe. Through libc, not `fs`: Node warns when a thread
 * closes a descriptor it did not open itself.
 */
export function closeFramePipeEnd(fd: number): void {
  loadX11()?.libc.close(fd);
}
