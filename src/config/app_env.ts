import { ExecutionContext } from '../platform/context';

/** File name of the app's package on the update server. */
export const UPDATE_PACKAGE_FILE = 'tarvola.apk';

/** The address of the published package: the update server's folder and the package file. */
export function updatePackageUrl(ctx: ExecutionContext): string {
  return new URL(UPDATE_PACKAGE_FILE, ctx.settings.updateServerUrl).toString();
}

/**
 * The address of "version.json" beside a package address: the package's folder (its path up to
 * and including the last "/") with the manifest's name; scheme, host and port unchanged.
 */
export function manifestUrlFor(packageUrl: string): string {
  const url = new URL(packageUrl);
  const path = url.pathname;
  const slash = path.lastIndexOf('/');
  const folder = slash >= 0 ? path.slice(0, slash + 1) : path;
  url.pathname = folder + 'version.json';
  return url.toString();
}

/** The update server's version manifest for this build. */
export function appVersionManifestUrl(ctx: ExecutionContext): string {
  return manifestUrlFor(updatePackageUrl(ctx));
}
