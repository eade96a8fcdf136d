/*
 * Checks that hiding and restoring the wallpaper can be repeated without harm, against an
 * in-memory desktop that records each write. The service reads the current path, writes an empty
 * one and later writes the saved path back. The list of writes reveals redundant calls that the
 * final state alone would not show.
 */
import { describe, expect, it } from "vitest";
import { Win32WallpaperService } from "../../src/services/capture/win32_wallpaper_service.js";

function setUp(initial: string | undefined, setWorks = () => true) {
  const sets: [string, number][] = [];
  let current = initial;
  const wallpaper = new Win32WallpaperService(
    {
      getDesktopWallpaper: () => current,
      setDesktopWallpaper: (path, flags) => {
        sets.push([path, flags]);
        // The attempt is recorded before it can fail, and a refused write leaves the current path
        // as it was.
        if (!setWorks()) return false;
        current = path;
        return true;
      },
    },
    { log: () => {} },
  );
  return { wallpaper, sets, current: () => current };
}

describe("Win32WallpaperService", () => {
  it("hides the wallpaper once without saving it to the profile and restores the same picture", async () => {
    const { wallpaper, sets, current } = setUp("C:\\Users\\ayse\\Pictures\\deniz kenarı.jpg");

    await wallpaper.hideWallpaper();
    await wallpaper.hideWallpaper();
    expect(current()).toBe("");
    await wallpaper.restoreWallpaper();
    await wallpaper.restoreWallpaper();

    expect(sets).toEqual([
      ["", 0x2],
      ["C:\\Users\\ayse\\Pictures\\deniz kenarı.jpg", 0x2],
    ]);
    expect(current()).toBe("C:\\Users\\ayse\\Pictures\\deniz kenarı.jpg");
  });

  it.each([
    ["no wallpaper is set", ""],
    ["the current wallpaper cannot be read", undefined],
  ])("changes nothing when %s, so nothing is lost at restore", async (_case, initial) => {
    const { wallpaper, sets } = setUp(initial);
    // With no known picture to put back, hiding must skip its write too, or restoring could not
    // undo it.
    await wallpaper.hideWallpaper();
    await wallpaper.restoreWallpaper();
    expect(sets).toEqual([]);
  });

  it("keeps the saved picture after a failed restore and restores it on the next call", async () => {
    let works = true;
    const { wallpaper, current } = setUp("C:\\w.png", () => works);
    await wallpaper.hideWallpaper();
    works = false;
    await wallpaper.restoreWallpaper();
    // Still counted as hidden, so the next restore tries again with the saved path.
    expect(wallpaper.isHidden).toBe(true);

    works = true;
    await wallpaper.restoreWallpaper();
    expect([wallpaper.isHidden, current()]).toEqual([false, "C:\\w.png"]);
  });
});
