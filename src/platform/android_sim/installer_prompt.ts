import { ChangeNotifier } from '../../utils/change_notifier';
import type { HttpClient, PackageInfo } from '../ports';
import { pendingHandOff, type DeviceModel, type HandedOverPackage } from './device_model';
import { resolveHandOff } from './model_packages';

/** What the installer reads from a handed-over package: the version it installs. */
export interface PackageVersion {
  versionName: string;
  buildNumber: string;
}

/** Reads the version a handed-over package carries; null when the package cannot be read. */
export type PackageVersionReader = (handOff: HandedOverPackage) => Promise<PackageVersion | null>;

/**
 * The stand-in's packages carry no manifest of their own, so the simulated installer reads the
 * version that the update server publishes beside the package ("version.json" in the folder
 * `updateServerUrl` names): the build the app was offered is the build it installs.
 */
export function publishedVersionReader(newHttpClient: () => HttpClient, updateServerUrl: string): PackageVersionReader {
  const folder = updateServerUrl.endsWith('/') ? updateServerUrl : `${updateServerUrl}/`;
  return async () => {
    const http = newHttpClient();
    try {
      const reply = await http.send({
        method: 'GET',
        url: `${folder}version.json`,
        headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
        timeoutMs: 15_000,
      });
      if (reply.status !== 200) return null;
      const manifest: unknown = JSON.parse(reply.body);
      if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) return null;
      const m = manifest as Record<string, unknown>;
      const name = String(m['versionName'] ?? m['version'] ?? '').trim();
      const code = Number(String(m['versionCode'] ?? m['buildNumber'] ?? '').trim());
      if (!name || !Number.isSafeInteger(code) || code < 1) return null;
      return { versionName: name, buildNumber: String(code) };
    } catch {
      return null;
    } finally {
      http.close();
    }
  };
}

/**
 * What the installer's prompt shows: nothing; the package being read; the question (Install or
 * Cancel); the install running; or a package it could not read (OK).
 */
export type InstallerPromptView =
  | { kind: 'hidden' }
  | { kind: 'reading'; handOff: HandedOverPackage }
  | { kind: 'asking'; handOff: HandedOverPackage; appName: string; installed: string; offered: PackageVersion }
  | { kind: 'installing'; handOff: HandedOverPackage; appName: string; installed: string; offered: PackageVersion }
  | { kind: 'unreadable'; handOff: HandedOverPackage; appName: string };

/**
 * The simulated phone's package installer as the courier meets it: when the app hands a package
 * over, its prompt asks whether to install it; Install replaces the app's package with the
 * version the package carries, Cancel leaves it, and a package it cannot read fails. It covers
 * the app while it shows (`onCovered`), as the system installer's window does on a phone. Tests
 * that end the prompt through the device model (`resolveInstall`) close it too.
 */
export class InstallerPrompt extends ChangeNotifier {
  private _view: InstallerPromptView = { kind: 'hidden' };
  private _stop: (() => void) | null = null;
  /** Bumped on every new hand-off seen, so a slow read of an older one is dropped. */
  private _generation = 0;

  constructor(
    private readonly _model: DeviceModel,
    private readonly _packageInfo: PackageInfo,
    private readonly _readVersion: PackageVersionReader,
    private readonly _now: () => number,
    private readonly _onCovered: (covered: boolean) => void = () => undefined,
  ) {
    super();
  }

  get view(): InstallerPromptView {
    return this._view;
  }

  /** Follows the device model from now on, showing the prompt for a hand-off already pending. */
  async start(): Promise<void> {
    if (this._stop) return;
    this._stop = this._model.onChange((state) => this._follow(state.handedOverPackages));
    this._follow((await this._model.read()).handedOverPackages);
  }

  stop(): void {
    this._stop?.();
    this._stop = null;
  }

  /** Install: the app's package becomes the offered version. */
  async install(): Promise<void> {
    const view = this._view;
    if (view.kind !== 'asking') return;
    this._show({ ...view, kind: 'installing' });
    const { versionName, buildNumber } = view.offered;
    await this._model.update((s) => resolveHandOff(s, { type: 'installed', versionName, buildNumber }, this._now()));
  }

  /** Cancel: the hand-off ends and the app keeps its package. */
  async cancel(): Promise<void> {
    if (this._view.kind !== 'asking') return;
    await this._model.update((s) => resolveHandOff(s, { type: 'cancelled' }, this._now()));
  }

  /** OK on a package that could not be read: the install failed. */
  async acknowledgeFailure(): Promise<void> {
    if (this._view.kind !== 'unreadable') return;
    await this._model.update((s) => resolveHandOff(s, { type: 'failed' }, this._now()));
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private _follow(handOffs: HandedOverPackage[]): void {
    const pending = pendingHandOff(handOffs);
    const current = this._view.kind === 'hidden' ? null : this._view.handOff;
    if (!pending) {
      if (current) this._show({ kind: 'hidden' });
      return;
    }
    if (current && current.at === pending.at && current.path === pending.path) return;
    const generation = ++this._generation;
    this._show({ kind: 'reading', handOff: pending });
    void this._read(pending, generation);
  }

  private async _read(handOff: HandedOverPackage, generation: number): Promise<void> {
    const [facts, offered] = await Promise.all([
      this._packageInfo.get().catch(() => null),
      this._readVersion(handOff).catch(() => null),
    ]);
    if (generation !== this._generation || this._view.kind !== 'reading') return;
    const appName = facts?.appName ?? 'App';
    if (!offered) return this._show({ kind: 'unreadable', handOff, appName });
    const installed = facts ? `${facts.version} (${facts.buildNumber})` : '';
    this._show({ kind: 'asking', handOff, appName, installed, offered });
  }

  private _show(view: InstallerPromptView): void {
    const wasShown = this._view.kind !== 'hidden';
    this._view = view;
    const shown = view.kind !== 'hidden';
    this.notifyListeners();
    if (shown !== wasShown) this._onCovered(shown);
  }
}
