import { EngineStream, type EngineStreamView } from './engine_stream';

/**
 * Whether delivery tracking is on, the label the service's notification shows for the tracked
 * order, and the stream of the flag's changes. Delivery tracking (`DeliveryTrackingSupervisor`)
 * turns it on and off; the engine, presence and the screens read it.
 */
export class DeliveryTrackingState {
  private _active = false;
  private _label: string | null = null;
  private readonly _stream = new EngineStream<boolean>();

  get active(): boolean {
    return this._active;
  }

  get label(): string | null {
    return this._label;
  }

  get stream(): EngineStreamView<boolean> {
    return this._stream.view();
  }

  /** The label of the order being tracked (kept apart from the flag while a start decides). */
  setLabel(label: string | null): void {
    this._label = label;
  }

  /** Sets the flag (the label only while on); a change is added to the stream. */
  set(active: boolean, label: string | null): void {
    const changed = this._active !== active;
    this._active = active;
    this._label = active ? label : null;
    if (changed) this._stream.add(active);
  }

  /** Tracking ended: off, no label, and false added to the stream whatever it was before. */
  end(): void {
    this._active = false;
    this._label = null;
    this._stream.add(false);
  }
}
