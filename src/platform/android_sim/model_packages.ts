import type {
  FileSystem,
  OpenFileResultType,
  PackageArchiveInspector,
  PackageInstaller,
  PackageSignature,
} from '../ports';
import type { DeviceModel } from './device_model';

/** Hands a downloaded package "to the installer": the model records it and the answer is done. */
export class ModelPackageInstaller implements PackageInstaller {
  constructor(
    private readonly _model: DeviceModel,
    private readonly _files: FileSystem,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  async openFile(path: string, mimeType: string): Promise<{ type: OpenFileResultType; message: string }> {
    if (!(await this._files.exists(path))) return { type: 'fileNotFound', message: `File does not exist: ${path}` };
    const at = this._now();
    await this._model.update((s) => ({ ...s, handedOverPackages: [...s.handedOverPackages, { path, mimeType, at }] }));
    return { type: 'done', message: 'done' };
  }
}

/** Reads package signatures from the device model (see `archiveSignatures`). */
export class ModelArchiveInspector implements PackageArchiveInspector {
  constructor(
    private readonly _model: DeviceModel,
    private readonly _files: FileSystem,
  ) {}

  async inspectArchive(path: string): Promise<PackageSignature | null> {
    if (!(await this._files.exists(path))) return null;
    const state = await this._model.read();
    const fileName = path.slice(path.lastIndexOf('/') + 1);
    for (const key of [path, fileName]) {
      if (Object.prototype.hasOwnProperty.call(state.archiveSignatures, key)) {
        const signature = state.archiveSignatures[key];
        return signature
          ? { applicationId: signature.applicationId, signingCertificates: [...signature.signingCertificates] }
          : null;
      }
    }
    return this.runningApp();
  }

  async runningApp(): Promise<PackageSignature | null> {
    const state = await this._model.read();
    const installed = state.installedPackages[state.appPackageName];
    return installed
      ? { applicationId: state.appPackageName, signingCertificates: [...installed.signingCertificates] }
      : null;
  }
}
