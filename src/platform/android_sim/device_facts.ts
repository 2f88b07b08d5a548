/*
 * Answers the app's questions about its phone and its own build. Device facts come from the shared
 * device model, while package facts are fixed when the object is constructed and do not follow the
 * model.
 */
import { defaultBuildInfo } from '../build_info';
import type { DeviceFacts, DeviceInfo, PackageFacts, PackageInfo } from '../ports';
import type { DeviceModel } from './device_model';

function browserLocale(): string {
  // With languages empty and language "el-GR" the result is "el-GR"; without a navigator it is
  // "en-US".
  const nav = (globalThis as { navigator?: { language?: string; languages?: readonly string[] } }).navigator;
  return nav?.languages?.[0] || nav?.language || 'en-US';
}

/**
 * Brand, model, release and Android ID of the device model; the locale from `locale` (the
 * browser's preferred language unless given).
 */
export class ModelDeviceInfo implements DeviceInfo {
  constructor(
    private readonly _model: DeviceModel,
    private readonly _locale: () => string = browserLocale,
  ) {}

  async get(): Promise<DeviceFacts> {
    const s = await this._model.read();
    return {
      brand: s.brand,
      manufacturer: s.manufacturer,
      model: s.model,
      release: s.release,
      sdkInt: s.sdkInt,
      androidId: s.androidId,
    };
  }

  locale(): string {
    return this._locale();
  }
}

export { defaultBuildInfo };

export class BuildPackageInfo implements PackageInfo {
  private readonly _facts: PackageFacts;

  constructor(facts: Partial<PackageFacts> = {}) {
    // Given facts win over the defaults, even a key explicitly set to undefined.
    this._facts = { ...defaultBuildInfo, ...facts };
  }

  async get(): Promise<PackageFacts> {
    // A copy, so a caller changing its result cannot alter later answers.
    return { ...this._facts };
  }
}
