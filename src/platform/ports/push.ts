/**
 * Declares push messaging as the app sees it: a client set up with project options supplies a
 * token and hands messages to subscribed handlers. The background handler calls `initialize`
 * before handling each message and carries on when that call fails.
 */
export interface PushMessage {
  messageId: string | null;
  data: Record<string, string>;
  notification?: { title?: string | null; body?: string | null } | null;
  /** Milliseconds since the epoch, when known. */
  sentTime?: number | null;
}

export type PushAuthorization = 'authorized' | 'denied' | 'provisional' | 'notDetermined';

export interface PushOptions {
  projectId: string;
  appId: string;
  apiKey: string;
  senderId: string;
}

export interface PushClient {
  initialize(options: PushOptions): Promise<void>;
  requestPermission(): Promise<PushAuthorization>;
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  onTokenRefresh(handler: (token: string) => void): () => void;
  onMessage(handler: (message: PushMessage) => void): () => void;
  onMessageOpenedApp(handler: (message: PushMessage) => void): () => void;
  getInitialMessage(): Promise<PushMessage | null>;
}
