/** The state of one stage of going online. */
export enum SyncStageState {
  pending = 'pending',
  running = 'running',
  done = 'done',
  failed = 'failed',
}

/** The three stages of going online, in this order. */
export enum OnlineSyncStage {
  orders = 'orders',
  gps = 'gps',
  notifications = 'notifications',
}

/** "OnlineSyncStage.gps" and the like, as failure lines name a stage. */
export function onlineSyncStageText(stage: OnlineSyncStage): string {
  return `OnlineSyncStage.${stage}`;
}

/** Whether going online gates the screens, and the state of each stage. Immutable. */
export class OnlineSyncStatus {
  constructor(
    readonly isGating: boolean = false,
    readonly orders: SyncStageState = SyncStageState.pending,
    readonly gps: SyncStageState = SyncStageState.pending,
    readonly notifications: SyncStageState = SyncStageState.pending,
  ) {
    Object.freeze(this);
  }

  /** As the engine is made: not gating, every stage pending. */
  static readonly initial = new OnlineSyncStatus();

  /** The gate raised: GPS running, the other stages pending. */
  static readonly gateRaised = new OnlineSyncStatus(
    true,
    SyncStageState.pending,
    SyncStageState.running,
    SyncStageState.pending,
  );

  copyWith(
    changes: {
      isGating?: boolean;
      orders?: SyncStageState;
      gps?: SyncStageState;
      notifications?: SyncStageState;
    } = {},
  ): OnlineSyncStatus {
    return new OnlineSyncStatus(
      changes.isGating ?? this.isGating,
      changes.orders ?? this.orders,
      changes.gps ?? this.gps,
      changes.notifications ?? this.notifications,
    );
  }

  stage(stage: OnlineSyncStage): SyncStageState {
    return this[stage];
  }

  /** Gating, some stage failed, and none is running. */
  get canRetry(): boolean {
    const states = [this.orders, this.gps, this.notifications];
    return this.isGating && states.includes(SyncStageState.failed) && !states.includes(SyncStageState.running);
  }
}
