/** Severity of an app log entry; its name in capitals is the stored and uploaded form. */
export enum AppLogLevel {
  debug = 'debug',
  info = 'info',
  warning = 'warning',
  error = 'error',
}

const LEVEL_RANK: Record<AppLogLevel, number> = {
  [AppLogLevel.debug]: 0,
  [AppLogLevel.info]: 1,
  [AppLogLevel.warning]: 2,
  [AppLogLevel.error]: 3,
};

export function appLogLevelRank(level: AppLogLevel): number {
  return LEVEL_RANK[level];
}

export function appLogLevelName(level: AppLogLevel): string {
  return level.toUpperCase();
}
