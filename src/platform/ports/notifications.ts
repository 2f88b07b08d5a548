export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  importance: NotificationImportance;
  /** Name of a raw sound resource, or null for the default sound. */
  sound?: string | null;
  playSound?: boolean;
  enableVibration?: boolean;
  showBadge?: boolean;
  enableLights?: boolean;
}

export interface NotificationAction {
  id: string;
  title: string;
  /** Whether the action brings the app to the foreground. */
  showsUserInterface: boolean;
  cancelNotification?: boolean;
}

export interface NotificationRequest {
  id: number;
  tag?: string | null;
  channelId: string;
  title: string;
  body: string;
  payload?: string | null;
  actions?: NotificationAction[];
  ongoing?: boolean;
  autoCancel?: boolean;
  fullScreenIntent?: boolean;
  /** Presentation hints a platform may honour (priority, sound, category and the like). */
  style?: NotificationStyle;
}

export interface NotificationStyle {
  priority?: NotificationImportance;
  /** Name of a raw sound resource, 'default' for the default sound, or null for none. */
  sound?: string | null;
  enableVibration?: boolean;
  category?: 'message' | 'status';
  visibility?: 'public' | 'private';
  showWhen?: boolean;
  showBadge?: boolean;
  /** Resource name of the small icon. */
  icon?: string;
}

export interface NotificationResponse {
  notificationId: number | null;
  actionId: string | null;
  payload: string | null;
  /** Whether the response was the tap on the notification itself rather than an action. */
  selected: boolean;
}

export interface ShownNotification {
  id: number;
  tag: string | null;
  channelId: string;
  title: string;
  body: string;
  payload: string | null;
}

export interface LocalNotifications {
  initialize(onForegroundResponse: (response: NotificationResponse) => void): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  deleteChannel(id: string): Promise<void>;
  requestPermission(): Promise<boolean>;
  show(request: NotificationRequest): Promise<void>;
  cancel(id: number, tag?: string | null): Promise<void>;
  active(): Promise<ShownNotification[]>;
  /** The response that launched the app, if it was started from a notification. */
  getLaunchDetails(): Promise<NotificationResponse | null>;
}
