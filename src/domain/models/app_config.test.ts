/*
 * Pins how the published configuration is read from JSON and which flags follow from it. The
 * reading cases cover defaults, the accepted threshold range and rejected types; the last table
 * builds the object directly, so the flags are tested apart from parsing.
 */
import { describe, expect, it } from 'vitest';

import { AppConfig } from './app_config';

describe('AppConfig', () => {
  it.each([
    ['an empty object', {}, ['on_device_with_cloud_cta', true, 0.65]],
    [
      'nulls',
      { scan_mode: null, cloud_cta_enabled: null, confidence_cta_threshold: null },
      ['on_device_with_cloud_cta', true, 0.65],
    ],
    [
      'an integer threshold',
      { confidence_cta_threshold: 1 },
      ['on_device_with_cloud_cta', true, 1],
    ],
    [
      'every key',
      {
        scan_mode: 'on_device_only',
        cloud_cta_enabled: false,
        confidence_cta_threshold: 0.4,
        other: 1,
      },
      ['on_device_only', false, 0.4],
    ],
  ])('reads %s', (_name, json, [scanMode, cta, threshold]) => {
    const config = AppConfig.fromJson(json);
    expect([config.scanMode, config.cloudCtaEnabled, config.confidenceCtaThreshold]).toEqual([
      scanMode,
      cta,
      threshold,
    ]);
    // Writing and reading again must give an equal object. The extra key "other" is dropped on the
    // first read, so it plays no part here.
    expect(AppConfig.fromJson(config.toJson())).toEqual(config);
  });

  // Both ends of the range are accepted. A value outside it is replaced by the default, not
  // clamped: 7 gives 0.65 and not 1.
  it.each([
    ['0', '0', 0],
    ['1', '1', 1],
    ['0.5', '0.5', 0.5],
    ['7', '7', 0.65],
    ['-3', '-3', 0.65],
    ['1e999 (decoded as Infinity)', '1e999', 0.65],
    ['-1e999', '-1e999', 0.65],
    ['1.0000001', '1.0000001', 0.65],
  ])('uses a threshold of %s on the wire only within 0…1', (_name, wire, expected) => {
    // The number is pasted into the JSON text as written, because `JSON.parse` reads 1e999 as
    // Infinity. Building the text with `JSON.stringify` would turn Infinity into null and test the
    // missing-value path instead.
    const decoded = JSON.parse(`{"confidence_cta_threshold": ${wire}}`) as Record<string, unknown>;
    expect(AppConfig.fromJson(decoded).confidenceCtaThreshold).toBe(expected);
  });

  // Nothing is coerced: the texts "true" and "0.5" fail although they look convertible.
  it.each([{ scan_mode: 3 }, { cloud_cta_enabled: 'true' }, { confidence_cta_threshold: '0.5' }])(
    'refuses a value of the wrong type: %j',
    (json) => {
      expect(() => AppConfig.fromJson(json)).toThrow(TypeError);
    },
  );

  // Only "on_device_only" turns the cloud off, and it hides the offer even when the offer is
  // enabled. An unknown mode such as "something_new" behaves like the default mode.
  it.each([
    ['on_device_only', true, { cloudEnabled: false, showCloudCta: false, pasteUsesOnDevice: true }],
    [
      'on_device_with_cloud_cta',
      true,
      { cloudEnabled: true, showCloudCta: true, pasteUsesOnDevice: false },
    ],
    [
      'on_device_with_cloud_cta',
      false,
      { cloudEnabled: true, showCloudCta: false, pasteUsesOnDevice: false },
    ],
    ['something_new', true, { cloudEnabled: true, showCloudCta: true, pasteUsesOnDevice: false }],
  ])('%s with the offer %s', (scanMode, cloudCtaEnabled, flags) => {
    const config = new AppConfig({ scanMode, cloudCtaEnabled, confidenceCtaThreshold: 0.65 });
    expect({
      cloudEnabled: config.cloudEnabled,
      showCloudCta: config.showCloudCta,
      pasteUsesOnDevice: config.pasteUsesOnDevice,
    }).toEqual(flags);
  });
});
