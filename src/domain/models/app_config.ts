export interface AppConfigFields {
  scanMode: string;
  cloudCtaEnabled: boolean;
  confidenceCtaThreshold: number;
}

const DEFAULT_SCAN_MODE = 'on_device_with_cloud_cta';
const DEFAULT_CLOUD_CTA_ENABLED = true;
const DEFAULT_CONFIDENCE_CTA_THRESHOLD = 0.65;

/** The configuration the service publishes for every installation. */
export class AppConfig {
  readonly scanMode: string;
  readonly cloudCtaEnabled: boolean;
  readonly confidenceCtaThreshold: number;

  constructor(fields: AppConfigFields) {
    this.scanMode = fields.scanMode;
    this.cloudCtaEnabled = fields.cloudCtaEnabled;
    this.confidenceCtaThreshold = fields.confidenceCtaThreshold;
  }

  /** Used when neither the service nor the cache can give a configuration. */
  static readonly defaults = new AppConfig({
    scanMode: DEFAULT_SCAN_MODE,
    cloudCtaEnabled: DEFAULT_CLOUD_CTA_ENABLED,
    confidenceCtaThreshold: DEFAULT_CONFIDENCE_CTA_THRESHOLD,
  });

  /**
   * Missing or null keys take their defaults; a value of the wrong type fails; a threshold
   * outside 0…1 takes the default.
   */
  static fromJson(map: Record<string, unknown>): AppConfig {
    const scanMode = map['scan_mode'];
    const cta = map['cloud_cta_enabled'];
    const threshold = map['confidence_cta_threshold'];
    if (scanMode !== undefined && scanMode !== null && typeof scanMode !== 'string') {
      throw new TypeError('"scan_mode" is not a text');
    }
    if (cta !== undefined && cta !== null && typeof cta !== 'boolean') {
      throw new TypeError('"cloud_cta_enabled" is not a boolean');
    }
    if (threshold !== undefined && threshold !== null && typeof threshold !== 'number') {
      throw new TypeError('"confidence_cta_threshold" is not a number');
    }
    // A confidence is a share of one: any other threshold would show the note always or never.
    const usableThreshold =
      typeof threshold === 'number' &&
      Number.isFinite(threshold) &&
      threshold >= 0 &&
      threshold <= 1
        ? threshold
        : DEFAULT_CONFIDENCE_CTA_THRESHOLD;
    return new AppConfig({
      scanMode: scanMode ?? DEFAULT_SCAN_MODE,
      cloudCtaEnabled: cta ?? DEFAULT_CLOUD_CTA_ENABLED,
      confidenceCtaThreshold: usableThreshold,
    });
  }

  toJson(): { scan_mode: string; cloud_cta_enabled: boolean; confidence_cta_threshold: number } {
    return {
      scan_mode: this.scanMode,
      cloud_cta_enabled: this.cloudCtaEnabled,
      confidence_cta_threshold: this.confidenceCtaThreshold,
    };
  }

  get cloudEnabled(): boolean {
    return this.scanMode !== 'on_device_only';
  }

  get showCloudCta(): boolean {
    return this.cloudCtaEnabled && this.cloudEnabled;
  }

  get pasteUsesOnDevice(): boolean {
    return this.scanMode === 'on_device_only';
  }
}
