/** The permission profiles a session can run under; the stored form is the member name. */
export const SessionPermissionProfile = {
  interactive: "interactive",
  trustedDevice: "trustedDevice",
  unattended: "unattended",
} as const;

export type SessionPermissionProfile =
  (typeof SessionPermissionProfile)[keyof typeof SessionPermissionProfile];

/** The members in their declared order. */
export const SESSION_PERMISSION_PROFILES: readonly SessionPermissionProfile[] = [
  SessionPermissionProfile.interactive,
  SessionPermissionProfile.trustedDevice,
  SessionPermissionProfile.unattended,
];

/** Permission name → allowed. A `Map`, so caller-supplied names can never reach an object prototype. */
export type PermissionMap = Map<string, boolean>;

export const PermissionKey = {
  keyboard: "Klavye",
  clipboard: "Pano",
  audio: "Ses",
  file: "Dosya",
  restart: "Yeniden Başlat",
  recording: "Kayıt",
  blockInput: "Blokla",
  terminal: "Terminal",
} as const;

export type PermissionKey = (typeof PermissionKey)[keyof typeof PermissionKey];

type DefaultRow = readonly [
  key: PermissionKey,
  interactive: boolean,
  trustedDevice: boolean,
  unattended: boolean,
];

const DEFAULT_ROWS: readonly DefaultRow[] = [
  [PermissionKey.keyboard, true, true, true],
  [PermissionKey.clipboard, true, true, false],
  [PermissionKey.audio, true, true, true],
  [PermissionKey.file, true, true, false],
  [PermissionKey.restart, false, true, false],
  [PermissionKey.recording, true, true, true],
  [PermissionKey.blockInput, false, false, false],
  [PermissionKey.terminal, false, false, false],
];

const COLUMN: Record<SessionPermissionProfile, 1 | 2 | 3> = {
  interactive: 1,
  trustedDevice: 2,
  unattended: 3,
};

/** The member whose name is exactly `name`, or undefined. */
export function parseSessionPermissionProfile(name: unknown): SessionPermissionProfile | undefined {
  return SESSION_PERMISSION_PROFILES.find((profile) => profile === name);
}

/** "SessionPermissionProfile.interactive" and so on. */
export function sessionPermissionProfileText(profile: SessionPermissionProfile): string {
  return `SessionPermissionProfile.${profile}`;
}

/** A new, changeable copy of the profile's default map; unknown profiles get the interactive map. */
export function defaultPermissionsFor(profile: SessionPermissionProfile): PermissionMap {
  const column = COLUMN[profile] ?? COLUMN.interactive;
  return new Map(DEFAULT_ROWS.map((row) => [row[0], row[column]]));
}

/** Renders a map as "{Klavye: true, Pano: false}" for log lines. */
export function formatPermissionMap(map: ReadonlyMap<string, boolean>): string {
  return `{${[...map].map(([key, value]) => `${key}: ${value}`).join(", ")}}`;
}
