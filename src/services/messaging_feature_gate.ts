/**
 * The two chat switches the back office sets per driver: the master flag (the chat is on at all)
 * and the fleet flag (group chat and direct messages with the fleet), with the driver's fleet id.
 * The flags are stored in the shared preferences, where the push background context reads them.
 */
import { StoredPrefs } from '../config/storage_schema';
import { ApiClient } from '../api.services/api_client';
import { fetchDriverProfile } from '../api.services/profile_api';
import type { ProfileFeaturesArgs } from '../api.services/session_hooks';
import { MessagingParse } from '../models/messaging_models';
import { ExecutionContext, contextKey } from '../platform/context';
import type { Preferences } from '../platform/ports';
import { ChangeNotifier } from '../utils/change_notifier';
import { asJsonObject, jsonValueText, type JsonObject } from '../utils/json_read';

export { DRIVER_PROFILE_PATH } from '../api.services/profile_api';

/** The stored flags as the preferences hold them. */
export interface MessagingGateFlags {
  masterEnabled: boolean;
  fleetEnabled: boolean;
}

/**
 * Both spellings are accepted from every source. The merge treats them as separate keys, so one
 * spelling does not overwrite the other.
 */
const FLAG_KEYS = [
  'messaging_enabled',
  'messagingEnabled',
  'messaging_fleet_enabled',
  'messagingFleetEnabled',
] as const;

/**
 * Adds the feature flags found at the root of a profile reply to the sources a session passes
 * along.
 */
export interface ProfileFlagSources extends ProfileFeaturesArgs {
  rootFeatures?: JsonObject | null;
}

const MASTER = StoredPrefs.messagingMasterEnabled;
const FLEET = StoredPrefs.messagingFleetEnabled;
/**
 * Read when neither of the two newer keys is stored, and written along with them as a copy of the
 * master flag.
 */
const LEGACY = StoredPrefs.messagingAvailable;

/**
 * The legacy value stands for both flags, but just while master and fleet are both absent. Once
 * either is stored, legacy is ignored and a missing flag reads as false: fleet true with legacy
 * true gives master false, fleet true.
 */
function readFlags(prefs: Preferences): MessagingGateFlags {
  if (!MASTER.isPresent(prefs) && !FLEET.isPresent(prefs)) {
    const legacy = LEGACY.read(prefs) === true;
    return { masterEnabled: legacy, fleetEnabled: legacy };
  }
  return {
    masterEnabled: MASTER.read(prefs) === true,
    fleetEnabled: FLEET.read(prefs) === true,
  };
}

/**
 * Gives the first value that reads as a flag, going through the objects in order and the keys in
 * order within each. An unreadable value does not end the search: "maybe" under the first key
 * still lets the second key decide. Null means no readable flag was found, which callers must keep
 * apart from false.
 */
function boolFromMaps(objects: JsonObject[], keys: readonly string[]): boolean | null {
  for (const object of objects) {
    for (const key of keys) {
      if (!Object.prototype.hasOwnProperty.call(object, key)) continue;
      const flag = MessagingParse.coerceOwnFlag(object[key]);
      if (flag !== null) return flag;
    }
  }
  return null;
}

const KEY = contextKey<MessagingFeatureGate>('MessagingFeatureGate');

/**
 * Holds the flags in memory for synchronous reads and tells listeners when they are loaded or
 * changed. `setFlags` is the one path that writes them to storage; `loadCached` is the one that
 * reads them back.
 */
export class MessagingFeatureGate extends ChangeNotifier {
  private readonly _ctx: ExecutionContext;
  private _masterEnabled = false;
  private _fleetEnabled = false;
  /**
   * Turns true after a load, a `setFlags`, or an applied profile, even one that carried no flag.
   */
  private _isLoaded = false;
  /**
   * Kept in memory and not stored, so a new gate has none until a profile or session supplies it.
   */
  private _fleetId: number | null = null;
  /** Bumped by `clear`: a profile reply asked for before it belongs to the driver who left. */
  private _clearCount = 0;

  constructor(ctx: ExecutionContext) {
    super();
    this._ctx = ctx;
  }

  static of(ctx: ExecutionContext): MessagingFeatureGate {
    return ctx.get(KEY, (c) => new MessagingFeatureGate(c));
  }

  static get instance(): MessagingFeatureGate {
    return MessagingFeatureGate.of(ExecutionContext.current);
  }

  get masterEnabled(): boolean {
    return this._masterEnabled;
  }

  get fleetEnabled(): boolean {
    return this._fleetEnabled;
  }

  get isLoaded(): boolean {
    return this._isLoaded;
  }

  get fleetId(): number | null {
    return this._fleetId;
  }

  private get _prefs(): Preferences {
    return this._ctx.platform.preferences;
  }

  /** Reads the stored flags as another context may have left them; gives the master flag. */
  async loadCached(): Promise<boolean> {
    // Without the reload, this context would go on seeing its earlier view and miss flags written
    // by another one.
    await this._prefs.reload();
    const flags = readFlags(this._prefs);
    this._masterEnabled = flags.masterEnabled;
    this._fleetEnabled = flags.fleetEnabled;
    this._isLoaded = true;
    this.notifyListeners();
    return this._masterEnabled;
  }

  /** The stored flags, for contexts that keep no gate (the push background handler). */
  static async readCachedFlagsForIsolate(ctx: ExecutionContext): Promise<MessagingGateFlags> {
    await ctx.platform.preferences.reload();
    return readFlags(ctx.platform.preferences);
  }

  async setFlags(masterEnabled: boolean, fleetEnabled: boolean): Promise<void> {
    // Skips the writes and the notification when memory and storage both hold the pair. Checking
    // memory alone would leave storage stale after a key was removed or changed elsewhere.
    if (this._isLoaded && this._masterEnabled === masterEnabled && this._fleetEnabled === fleetEnabled) {
      const prefs = this._prefs;
      if (MASTER.read(prefs) === masterEnabled && FLEET.read(prefs) === fleetEnabled) {
        return;
      }
    }
    // Memory changes before the first await, so the getters give the new pair while the writes are
    // still running. Listeners are told after the third write.
    this._masterEnabled = masterEnabled;
    this._fleetEnabled = fleetEnabled;
    this._isLoaded = true;
    await MASTER.write(this._prefs, masterEnabled);
    await FLEET.write(this._prefs, fleetEnabled);
    await LEGACY.write(this._prefs, masterEnabled);
    this.notifyListeners();
  }

  /**
   * Turns the master flag on and leaves the fleet flag as memory holds it.
   */
  setAvailable(): Promise<void> {
    return this.setFlags(true, this._fleetEnabled);
  }

  async clear(): Promise<void> {
    // Must come before the await: a refresh whose reply arrives while the flags are being written
    // already sees the new count and drops that reply.
    this._clearCount++;
    this._fleetId = null;
    await this.setFlags(false, false);
  }

  allowsIncoming(kind: string | null | undefined): boolean {
    return MessagingParse.allowsIncomingKind(this._fleetEnabled, kind, this._masterEnabled);
  }

  async ensureAllowsIncoming(data: JsonObject): Promise<boolean> {
    // A master flag that is off in memory is read again, since another context may have stored it
    // as on. One that is on is used as it stands.
    if (!this._isLoaded || !this._masterEnabled) await this.loadCached();
    // `kind` wins; `conversation_kind` is consulted when the first gives no text.
    const kind = jsonValueText(data['kind']) ?? jsonValueText(data['conversation_kind']);
    return this.allowsIncoming(kind);
  }

  get canSelfHealFleetGroup(): boolean {
    return this._masterEnabled && this._fleetEnabled && (this._fleetId ?? 0) >= 1;
  }

  static parseFleetId(fleet: JsonObject | null | undefined): number | null {
    if (!fleet) return null;
    // Picks the first key that is present and not null, and does not try the next if that value
    // proves unusable: `id` "0" with `fleet_id` 12 gives null, not 12.
    const value = [fleet['id'], fleet['fleet_id'], fleet['fleetId']].find((v) => v !== undefined && v !== null);
    if (value === undefined) return null;
    const id =
      typeof value === 'number' && Number.isInteger(value) ? value : MessagingParse.intId(jsonValueText(value));
    return id !== null && id >= 1 ? id : null;
  }

  /** The four flag keys of the sources, later sources overwriting earlier ones. */
  static mergeFlagSources(sources: {
    capabilities?: JsonObject | null;
    features?: JsonObject | null;
    loginResponse?: JsonObject | null;
    rootFeatures?: JsonObject | null;
    user?: JsonObject | null;
  }): JsonObject {
    const merged: JsonObject = {};
    // The order is the precedence, lowest first. A key that is present overwrites even when its
    // value is null or unreadable, so a later source can hide an earlier readable flag of the same
    // spelling.
    for (const source of [
      sources.features,
      sources.rootFeatures,
      sources.user,
      sources.loginResponse,
      sources.capabilities,
    ]) {
      if (!source) continue;
      for (const key of FLAG_KEYS) {
        if (Object.prototype.hasOwnProperty.call(source, key)) merged[key] = source[key];
      }
    }
    return merged;
  }

  async applyProfileFeatures(
    features: JsonObject | null,
    capabilities: JsonObject | null,
    sources: ProfileFlagSources = {},
  ): Promise<void> {
    const merged = MessagingFeatureGate.mergeFlagSources({
      features: asJsonObject(features),
      capabilities: asJsonObject(capabilities),
      loginResponse: asJsonObject(sources.loginResponse),
      rootFeatures: asJsonObject(sources.rootFeatures),
      user: asJsonObject(sources.user),
    });
    const fleetId = MessagingFeatureGate.parseFleetId(asJsonObject(sources.fleet));
    // A missing or invalid id keeps the previous one; `clear` is what removes it.
    if (fleetId !== null) this._fleetId = fleetId;
    const masterFound = boolFromMaps([merged], ['messaging_enabled', 'messagingEnabled']);
    const fleetFound = boolFromMaps([merged], ['messaging_fleet_enabled', 'messagingFleetEnabled']);
    if (masterFound !== null || fleetFound !== null) {
      // A flag the profile leaves out keeps its current value, except that fleet cannot stay on
      // without master. With both on, a lone `messaging_enabled` false stores false and false.
      const master = masterFound ?? this._masterEnabled;
      const fleet = master !== true ? false : (fleetFound ?? this._fleetEnabled);
      await this.setFlags(master, fleet);
      return;
    }
    // No readable flag came, so nothing is stored; listeners still learn that the gate now counts
    // as loaded.
    if (!this._isLoaded) {
      this._isLoaded = true;
      this.notifyListeners();
    }
  }

  /** Asks the driver profile for the flags; gives the master flag (the stored one when that fails). */
  async refreshFromProfile(): Promise<boolean> {
    // Taken before the request so that a `clear` during the wait can be detected afterwards.
    const clearCount = this._clearCount;
    try {
      const client = new ApiClient(this._ctx);
      const reply = await fetchDriverProfile(client);
      // The session was cleared meanwhile: the previous driver's flags are not stored for the next one.
      if (clearCount !== this._clearCount) return this._masterEnabled;
      if (reply.status !== 200) {
        // A gate that is already loaded keeps its flags on a bad status; storage is read just for
        // one that is not.
        if (!this._isLoaded) await this.loadCached();
        return this._masterEnabled;
      }
      const profile = reply.profile();
      if (profile && profile.success && profile.driverProfile) {
        await this.applyProfileFeatures(profile.features, profile.capabilities, {
          fleet: profile.fleet,
          rootFeatures: profile.rootFeatures,
        });
        return this._masterEnabled;
      }
      if (!this._isLoaded) await this.loadCached();
      return this._masterEnabled;
    } catch (error) {
      console.debug('MessagingFeatureGate.refreshFromProfile: ', error);
      try {
        // Unlike the bad-status path, this reads storage even when the gate is loaded. Its own
        // failure is caught too, so the caller gets the flag in memory instead of an error.
        await this.loadCached();
      } catch (loadError) {
        console.debug('MessagingFeatureGate.loadCached: ', loadError);
      }
      return this._masterEnabled;
    }
  }
}
