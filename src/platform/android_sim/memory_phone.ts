import {
  DEVICE_MODEL_RECORD,
  DeviceModel,
  DeviceModelControl,
  firstDeviceModelState,
  type DeviceModelPatch,
} from './device_model';
import { memorySimStorage } from './memory_sim_store';
import type { SimStorage } from './sim_store';

/** The Android ID of a phone made in memory, unless the test gives another. */
export const MEMORY_ANDROID_ID = 'a1b2c3d4e5f60718';

/** A simulated phone kept in memory: its store, its model and the control tests drive it with. */
export interface MemoryPhone {
  sim: SimStorage;
  deviceModel: DeviceModel;
  control: DeviceModelControl;
}

/** Makes a phone as it comes (see `defaultDeviceModel`), with `initial` over it. */
export function memoryPhone(initial: DeviceModelPatch = {}): MemoryPhone {
  const sim = memorySimStorage();
  const patch: DeviceModelPatch = { androidId: MEMORY_ANDROID_ID, ...initial };
  sim.store.seed(DEVICE_MODEL_RECORD.table, DEVICE_MODEL_RECORD.key, firstDeviceModelState(patch));
  const deviceModel = DeviceModel.attach(sim, patch);
  return { sim, deviceModel, control: new DeviceModelControl(deviceModel) };
}
