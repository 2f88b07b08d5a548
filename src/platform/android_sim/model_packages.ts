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
import type { DeviceModel, DeviceModelState } from './device_model';
import { readPackageArchive } from './package_archive';

/** How the system installer's prompt ended. */
export type InstallOutcome =
  { type: 'installed'; versionName: string; buildNumber: string } | { type: 'cancelled' } | { type: 'failed' };

/**
 * The model after the latest pending hand-off ended with `outcome`. An install replaces the
 * app's package: new version and build, a new last-update time, the first-install time kept.
 * Without a pending hand-off nothing changes.
 */
export function resolveHandOff(state: DeviceModelState, outcome: InstallOutcome, at: number): DeviceModelState {
  const index = state.handedOverPackages.map((p) => p.status ?? 'pending').lastIndexOf('pending');
  if (index < 0) return state;
  const handedOverPackages = state.handedOverPackages.map((p, i) => (i === index ? { ...p, status: outcome.type } : p));
  if (outcome.type !== 'installed') return { ...state, handedOverPackages };
  const current = state.installedPackages[state.appPackageName];
  const installed = {
    signingCertificates: current?.signingCertificates ?? [],
    versionName: outcome.versionName,
    buildNumber: outcome.buildNumber,
    firstInstallTime: current?.firstInstallTime ?? null,
    lastUpdateTime: at,
  };
  return {
    ...state,
    handedOverPackages,
    installedPackages: { ...state.installedPackages, [state.appPackageName]: installed },
  };
}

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
    return bytes ? readPackageArchive(bytes) : null;
  }

  async runningApp(): Promise<PackageSignature | null> {
    const state = await this._model.read();
    const installed = state.installedPackages[state.appPackageName];
    return installed
      ? { applicationId: state.appPackageName, signingCertificates: [...installed.signingCertificates] }
      : null;
  }
}
