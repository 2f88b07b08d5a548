import type { ServiceInbound, ServiceOutbound } from './service_messages';

export interface ServiceNotification {
  channelId: string;
  notificationId: number;
  title: string;
  text: string;
}

export interface BackgroundServiceConfig {
  autoStartOnBoot: boolean;
  notification: ServiceNotification;
}

/** App side: the foreground service of type location, whose entry point runs in its own context. */
export interface BackgroundServiceHost {
  configure(config: BackgroundServiceConfig): Promise<void>;
  start(): Promise<boolean>;
  stop(): Promise<void>;
  isRunning(): Promise<boolean>;
  send(message: ServiceInbound): void;
  /** Returns a function that ends the subscription. */
  onMessage(handler: (message: ServiceOutbound) => void): () => void;
}

/** Service side: what the service's entry point can do in its own context. */
export interface ServiceChannel {
  onMessage(handler: (message: ServiceInbound) => void): () => void;
  post(message: ServiceOutbound): void;
  setNotification(title: string, text: string): void;
  /** Ends the service from the inside. */
  stopSelf(): void;
  /**
   * Tells the host, once asked to stop, that the service is finishing work that must not be cut
   * off (a token renewal whose reply holds the only copy of the new tokens): the host gives it
   * longer before it ends the service.
   */
  finishing?(): void;
}
