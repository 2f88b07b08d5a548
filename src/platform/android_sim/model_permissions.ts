import type { PermissionKind, PermissionStatus, RuntimePermissions } from '../ports';
import type { DeviceModel, DeviceModelState } from './device_model';

function statusOf(state: DeviceModelState, kind: PermissionKind): PermissionStatus {
  switch (kind) {
    case 'locationAlways':
      if (state.locationPermission === 'always') return 'granted';
      return state.locationPermission === 'deniedForever' ? 'permanentlyDenied' : 'denied';
    case 'notification':
      return state.notificationPermission;
    case 'ignoreBatteryOptimizations':
      return state.batteryOptimizationExempt ? 'granted' : 'denied';
  }
}

/**
 * Runtime permissions on the device model, as Android answers them: location at all times can
 * only be asked for once foreground location is granted; a permanently denied permission opens no
 * dialog; the battery-optimisation request opens its system page.
 */
export class ModelRuntimePermissions implements RuntimePermissions {
  constructor(private readonly _model: DeviceModel) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return statusOf(await this._model.read(), kind);
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    const state = await this._model.read();
    const current = statusOf(state, kind);
    if (current === 'granted' || current === 'permanentlyDenied') return current;
    switch (kind) {
      case 'locationAlways':
        if (state.locationPermission !== 'whileInUse') return current;
        return statusOf(await this._model.openSurface('locationAlways'), kind);
      case 'notification':
        return statusOf(await this._model.openSurface('notificationDialog'), kind);
      case 'ignoreBatteryOptimizations':
        return statusOf(await this._model.openSurface('batteryOptimization'), kind);
    }
  }

  async openAppSettings(): Promise<boolean> {
    await this._model.openSurface('appSettings');
    return true;
  }
}
