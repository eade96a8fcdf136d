/** The part of the Keyboard Lock API the page uses; Chromium has it, other browsers may not. */
interface KeyboardLock {
  lock(keys?: string[]): Promise<void>;
  unlock(): void;
}

function keyboardLock(): KeyboardLock | undefined {
  return (navigator as Navigator & { keyboard?: KeyboardLock }).keyboard;
}

/**
 * Puts `element` in full screen and, where the browser allows it, locks the keyboard
 * so that system shortcuts (Alt+Tab, the Windows key, Esc) reach the page and so the
 * host. Resolves whether the keyboard is held; rejects when full screen was refused.
 */
export async function enterFullscreen(element: HTMLElement): Promise<{ keyboardLocked: boolean }> {
  await element.requestFullscreen({ navigationUI: "hide" });
  const lock = keyboardLock();
  if (!lock) return { keyboardLocked: false };
  try {
    await lock.lock();
    return { keyboardLocked: true };
  } catch {
    return { keyboardLocked: false };
  }
}

export async function exitFullscreen(): Promise<void> {
  keyboardLock()?.unlock();
  if (document.fullscreenElement) await document.exitFullscreen();
}
