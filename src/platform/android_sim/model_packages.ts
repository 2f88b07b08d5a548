import { defaultBuildInfo } from '../build_info';
import type {
  FileSystem,
  OpenFileResultType,
  PackageArchiveInspector,
  PackageFacts,
  PackageInfo,
  PackageInstaller,
  PackageSignature,
} from '../ports';
import type { DeviceModel } from './device_model';

export { resolveHandOff, type InstallOutcome } from './device_model';

/**
 * Hands a downloaded package "to the installer": the model records it as pending (the install
 * prompt shows) and the answer is done, unless the model was told to refuse this hand-off.
 */
export class ModelPackageInstaller implements PackageInstaller {
  constructor(
    private readonly _model: DeviceModel,
    private readonly _files: FileSystem,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  async openFile(path: string, mimeType: string): Promise<{ type: OpenFileResultType; message: string }> {
    if (!(await this._files.exists(path))) return { type: 'fileNotFound', message: `File does not exist: ${path}` };
    const at = this._now();
    let answer: { type: OpenFileResultType; message: string } = { type: 'done', message: 'done' };
    await this._model.update((s) => {
      const refusal = s.nextHandOffAnswer;
      answer = refusal ?? { type: 'done', message: 'done' };
      const status = refusal ? ('refused' as const) : ('pending' as const);
      return {
        ...s,
        nextHandOffAnswer: null,
        handedOverPackages: [...s.handedOverPackages, { path, mimeType, at, status }],
      };
    });
    return answer;
  }
}

/**
 * The build's package facts, or, once an install finished on the model, the installed package's
 * version, build and times.
 */
export class ModelPackageInfo implements PackageInfo {
  private readonly _build: PackageFacts;

  constructor(
    private readonly _model: DeviceModel,
    build: Partial<PackageFacts> = {},
  ) {
    this._build = { ...defaultBuildInfo, ...build };
  }

  async get(): Promise<PackageFacts> {
    const state = await this._model.read();
    const installed = state.installedPackages[state.appPackageName];
    if (!installed?.buildNumber) return { ...this._build };
    return {
      ...this._build,
      version: installed.versionName,
      buildNumber: installed.buildNumber,
      firstInstallTime: installed.firstInstallTime ?? null,
      lastUpdateTime: installed.lastUpdateTime ?? null,
    };
  }
}

/**
 * Package inspection: a downloaded package's identity is read from the file itself (the package
 * format of `package_archive`); a file it cannot read as a package (a web page saved under the
 * package's name, a file cut short) answers null, never the running app. The running app's
 * identity is the installed package of the device model.
 */
export class ModelArchiveInspector implements PackageArchiveInspector {
  constructor(
    private readonly _model: DeviceModel,
    private readonly _files: FileSystem,
  ) {}

  async inspectArchive(path: string): Promise<PackageSignature | null> {
    const bytes = await this._files.readBytes(path);
    if (!bytes) return null;
    // The format's code comes with the first package inspected.
    const { readPackageArchive } = await import('./package_archive');
    return readPackageArchive(bytes);
  }

  async runningApp(): Promise<PackageSignature | null> {
    const state = await this._model.read();
    const installed = state.installedPackages[state.appPackageName];
    return installed
      ? { applicationId: state.appPackageName, signingCertificates: [...installed.signingCertificates] }
      : null;
  }
}
