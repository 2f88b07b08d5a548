import type { Connectivity, NetworkType } from '../ports';
import type { DeviceModel, DeviceModelState } from '../android_sim/device_model';

type EventTargetLike = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

function browserOnline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  return nav?.onLine !== false;
}

function typesFor(state: DeviceModelState, online: boolean): NetworkType[] {
  return state.networkRadioOn && online ? [state.networkType] : ['none'];
}

/**
 * Network types from the browser's online flag and the device model's radio switch: with the
 * radio off or the browser offline there is no network, else the model's network type.
 */
export class BrowserConnectivity implements Connectivity {
  constructor(
    private readonly _model: DeviceModel,
    private readonly _events: EventTargetLike | null = typeof globalThis.addEventListener === 'function'
      ? globalThis
      : null,
    private readonly _online: () => boolean = browserOnline,
  ) {}

  async check(): Promise<NetworkType[]> {
    return typesFor(await this._model.read(), this._online());
  }

  onChange(handler: (types: NetworkType[]) => void): () => void {
    let last: string | null = null;
    let ended = false;
    const publish = (types: NetworkType[]) => {
      const key = types.join(',');
      if (ended || key === last) return;
      last = key;
      handler(types);
    };
    // The state at subscription is the baseline; only later changes are reported.
    void this.check().then(
      (types) => {
        if (last === null) last = types.join(',');
      },
      () => undefined,
    );
    const recheck = () => {
      void this.check().then(publish, () => undefined);
    };
    const stopModel = this._model.onChange((state) => publish(typesFor(state, this._online())));
    this._events?.addEventListener('online', recheck);
    this._events?.addEventListener('offline', recheck);
    return () => {
      ended = true;
      stopModel();
      this._events?.removeEventListener('online', recheck);
      this._events?.removeEventListener('offline', recheck);
    };
  }
}
