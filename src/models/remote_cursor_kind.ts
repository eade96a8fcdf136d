/**
 * The pointer shapes a host reports in its remote cursor frames (type 14), so a
 * viewer can draw a matching pointer. 1 is the plain arrow, a viewer's initial kind.
 */
export const RemoteCursorKind = {
  arrow: 1,
  text: 2,
  hand: 3,
  wait: 4,
  crosshair: 5,
  resizeHorizontal: 6,
  resizeVertical: 7,
  resizeDiagonalDown: 8,
  resizeDiagonalUp: 9,
  move: 10,
  notAllowed: 11,
  help: 12,
} as const;

export type RemoteCursorKind = (typeof RemoteCursorKind)[keyof typeof RemoteCursorKind];
