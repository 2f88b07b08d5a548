/** "v" + version name + " (" + build + ")", with "0.0.0" and "0" standing in for empty parts. */
export function formatAppVersionLabel(
  versionName: string | null | undefined,
  buildNumber: string | number | null | undefined,
): string {
  const name = String(versionName ?? '').trim();
  const build = String(buildNumber ?? '').trim();
  return `v${name || '0.0.0'} (${build || '0'})`;
}
