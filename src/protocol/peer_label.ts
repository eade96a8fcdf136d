/**
 * Bidirectional controls (embeddings, overrides, isolates, marks) reorder what follows
 * them on screen, so "invoice\u202etxt.exe" shows as "invoiceexe.txt"; line and paragraph
 * separators break one label over lines.
 */
const BIDI_CONTROLS_AND_SEPARATORS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/g;

/**
 * A text from a peer (a name, a file name) as this side shows it: every bidirectional
 * control and line separator replaced by "_", so it reads in the order it was sent.
 */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS_AND_SEPARATORS, "_");
}
