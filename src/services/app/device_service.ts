/*
 * Reports the operating system type fixed at construction and the device fingerprint, turning a
 * fingerprint failure into one generic error.
 */
import type { DeviceFingerprintService } from "./device_fingerprint_service.js";
import type { FileLogger } from "./file_logger.js";
import { currentOsType, type OsType } from "../platform/platform_io.js";

export class DeviceService {
  constructor(
    private readonly _fingerprint: DeviceFingerprintService,
    private readonly _logger: FileLogger,
    private readonly _osType: OsType = currentOsType(),
  ) {}

  getOsType(): OsType {
    return this._osType;
  }

  async getHardwareId(): Promise<string> {
    try {
      return await this._fingerprint.getFingerprint();
    } catch (error) {
      // The cause goes to the log alone. The write is not awaited, so the caller's error doesn't
      // wait for the disk.
      void this._logger.log(`Error getting hardware ID: ${(error as Error)?.message ?? error}`);
      throw new Error("Failed to generate hardware ID");
    }
  }
}
