/**
 * Cursor kinds as the remote cursor frame (type 14) carries them, so a viewer
 * can draw a matching pointer; 1 is the plain arrow, a viewer's initial kind.
 * Beside the shapes, `hidden` says no pointer is drawn on the captured
 * monitor, and kinds from `customBase` up are application cursors (the low
 * 24 bits tell one application-drawn shape from another).
 */
export const RemoteCursorKind = {
  hidden: 0,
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
  customBase: 0x01000000,
} as const;
