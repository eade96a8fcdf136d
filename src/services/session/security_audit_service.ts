import { StringUtils } from "../../utils/string_utils.js";
import type { FileLogger } from "../app/file_logger.js";
import type { SettingsStore } from "../app/settings_store.js";

export const SECURITY_AUDIT_LOG_KEY = "security_audit_log";
export const SECURITY_AUDIT_LOG_LIMIT = 100;

export const SecurityAuditType = {
  trustedDeviceAutoAccept: "trusted_device_auto_accept",
  trustedDeviceAutoAcceptBlocked: "trusted_device_auto_accept_blocked",
  passwordLockout: "password_lockout",
  passwordSlowDown: "password_slowdown",
  deviceIdDisplaced: "device_id_displaced",
  fileRequestRefused: "file_request_refused",
} as const;

export const SecurityAuditMessage = {
  trustedDeviceAutoAccept: "Güvenilen cihaz otomatik kabul edildi",
  trustedDeviceAutoAcceptBlocked:
    "Güvenilen cihaz otomatik kabul edilmedi, kalıcı şifre zorunluluğu nedeniyle otomatik açılmadı",
  passwordLockout: "Çok fazla hatalı şifre denendi, arayan geçici olarak engellendi",
  passwordSlowDown: "Çok fazla hatalı şifre denendi, tanınmayan arayanlar geçici olarak yavaşlatıldı",
  deviceIdDisplaced: "Cihaz kimliği sinyal sunucusunda başka bir bağlantıya verildi",
  fileRequestRefused: "Karşı taraf sunulmamış dosyalar istedi, gönderilmedi",
} as const;

export type SecurityAuditEntry = Record<string, unknown>;

/** The data of a trusted-device decision: the key it matched and what the caller sent. */
export function trustedDeviceAuditData(
  trustedKey: string,
  callerId: string,
  callerHardwareId: string | undefined,
): Record<string, unknown> {
  return { trustedKey, callerId, callerHardwareId: callerHardwareId ?? null };
}

function isEntry(value: unknown): value is SecurityAuditEntry {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The local security audit log: newest entry first, at most 100 entries. */
export class SecurityAuditService {
  constructor(
    private readonly _settings: SettingsStore,
    private readonly _logger?: FileLogger,
    private readonly _now: () => number = Date.now,
  ) {}

  /** The stored entries; absent, corrupt or non-list values give an empty list, non-object elements are skipped. */
  loadEntries(): SecurityAuditEntry[] {
    try {
      const stored = this._settings.getJson(SECURITY_AUDIT_LOG_KEY, Array.isArray);
      return (stored ?? []).filter(isEntry);
    } catch (error) {
      void this._logger?.error("❌ [SecurityAudit] security_audit_log could not be read", error);
      return [];
    }
  }

  /** Puts a new entry in front and keeps the newest 100. A failed write is logged, never thrown. */
  async appendEvent(data: Record<string, unknown>, message: string, type: string): Promise<void> {
    try {
      const entry: SecurityAuditEntry = {
        type,
        message,
        data,
        timestamp: StringUtils.localIsoTimestamp(new Date(this._now())),
      };
      const entries = [entry, ...this.loadEntries()].slice(0, SECURITY_AUDIT_LOG_LIMIT);
      await this._settings.setString(SECURITY_AUDIT_LOG_KEY, JSON.stringify(entries));
    } catch (error) {
      void this._logger?.error(`❌ [SecurityAudit] Audit entry could not be stored (type=${type})`, error);
    }
  }
}
