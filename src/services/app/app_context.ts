/*
 * Builds the set of services that belong to one data directory and wires them together. The logger
 * and the settings store come first because both are opened asynchronously and later services
 * depend on them. The rest are then constructed around those shared instances. Nothing is kept at
 * module level here, so each call yields a separate set.
 */
import { AccessPasswordService } from "./access_password_service.js";
import { AnalyticsService } from "./analytics_service.js";
import { ConfigService } from "./config_service.js";
import type { DeploymentSettings } from "./deployment_settings.js";
import { DeviceFingerprintService } from "./device_fingerprint_service.js";
import { DeviceService } from "./device_service.js";
import { FileLogger, type ConsoleSink } from "./file_logger.js";
import type { NativeSide } from "../platform/platform_base.js";
import { PlatformImplementation, currentOsType, type OsType } from "../platform/platform_io.js";
import { SettingsStore } from "./settings_store.js";

/**
 * The per-installation services. The process normally holds one; tests build
 * several to run two devices side by side.
 */
export interface AppContext {
  readonly dataDir: string;
  readonly profile: string | undefined;
  readonly deployment: DeploymentSettings;
  readonly logger: FileLogger;
  readonly settings: SettingsStore;
  readonly config: ConfigService;
  readonly platform: PlatformImplementation;
  readonly fingerprint: DeviceFingerprintService;
  readonly device: DeviceService;
  readonly passwords: AccessPasswordService;
  readonly analytics: AnalyticsService;
}

/**
 * The optional members have defaults: settings secrets use "auto", osType is detected from the
 * running system, and without fetch the analytics service falls back to the global one.
 */
export interface AppContextOptions {
  dataDir: string;
  deployment: DeploymentSettings;
  native: NativeSide;
  profile?: string;
  secrets?: "auto" | "file";
  console?: ConsoleSink;
  osType?: OsType;
  fetch?: typeof fetch;
}

/**
 * Rejects if the logger or the settings store can't be opened, in which case no context is
 * returned.
 */
export async function createAppContext(options: AppContextOptions): Promise<AppContext> {
  const logger = new FileLogger(options.console);
  await logger.init(options.dataDir);
  // A missing profile becomes the scope "default" here, while the context's own profile field
  // stays undefined.
  const settings = await SettingsStore.open(options.dataDir, {
    secrets: options.secrets ?? "auto",
    scope: options.profile ?? "default",
  });
  const config = new ConfigService(() => settings);
  // Constructed but not initialised; the start-up sequence calls its init later, as it does for
  // analytics.
  const platform = new PlatformImplementation(options.native);
  // Receives the same settings and platform objects that the context exposes, so it doesn't work
  // on copies of its own.
  const fingerprint = new DeviceFingerprintService(settings, platform);
  return {
    dataDir: options.dataDir,
    profile: options.profile,
    deployment: options.deployment,
    logger,
    settings,
    config,
    platform,
    fingerprint,
    device: new DeviceService(fingerprint, logger, options.osType ?? currentOsType()),
    passwords: new AccessPasswordService(settings, config),
    analytics: new AnalyticsService(options.deployment.apiBaseUrl, logger, options.fetch),
  };
}
