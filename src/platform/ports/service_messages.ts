/** The named messages between the app and the location service's execution context. */
export type LocationServiceMode = 'availability' | 'delivery';

export type ServiceInbound =
  | { type: 'updateConfig'; data: Record<string, unknown> }
  | { type: 'setAppState'; data: { appState: string } }
  | { type: 'stop' };

export type ServiceOutbound =
  | {
      type: 'position';
      data: { latitude: number; longitude: number; accuracy?: number; timestamp?: number } & Record<string, unknown>;
    }
  | { type: 'health'; data: Record<string, unknown> }
  | { type: 'sessionExpired'; data?: Record<string, unknown> };
