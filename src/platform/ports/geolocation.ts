/**
 * Declares how the app asks for the device's position: whether the location service is on, what
 * permission is held, a single or last known position, and a continuous watch. Single reads answer
 * through promises, while a watch passes positions to a callback until the function it returned is
 * called. Two error classes keep a disabled service apart from a refused permission.
 */
export type LocationAccuracy = 'high' | 'medium' | 'low';
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres. */
  accuracy: number;
  altitude?: number | null;
  speed?: number | null;
  heading?: number | null;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface PositionStreamOptions {
  accuracy: LocationAccuracy;
  intervalMs: number;
  distanceFilterM: number;
}

export class LocationServiceDisabledError extends Error {
  constructor() {
    super('Location services are disabled.');
    // Differs from the class name, so a check on `error.name` must compare with this text.
    this.name = 'LocationServiceDisabledException';
  }
}
export class LocationPermissionDeniedError extends Error {
  constructor() {
    super('Location permission denied.');
    this.name = 'PermissionDeniedException';
  }
}

export interface Geolocation {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(options: { accuracy: LocationAccuracy; timeoutMs?: number }): Promise<GeoPosition>;
  getLastKnownPosition(): Promise<GeoPosition | null>;
  /** Returns a function that ends the stream. */
  watchPosition(
    options: PositionStreamOptions,
    onPosition: (position: GeoPosition) => void,
    onError?: (error: unknown) => void,
  ): () => void;
  openLocationSettings(): Promise<boolean>;
}
