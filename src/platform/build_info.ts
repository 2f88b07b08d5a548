import type { PackageFacts } from './ports';

/** The package facts of this build, fixed when it was built. */
export const defaultBuildInfo: PackageFacts = {
  appName: 'Vantorel Driver',
  packageName: 'com.vantorel.driver',
  version: '1.4.2',
  buildNumber: '57',
  firstInstallTime: null,
  lastUpdateTime: null,
};
