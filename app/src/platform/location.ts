// The device's position, its permission and the way to the settings where a refusal is undone.

/** What reverse geocoding tells of a point; at least `city` and `district` when known. */
export interface GeoAddress {
  city?: string;
  district?: string;
  province?: string;
  country?: string;
}

/** A fix in GCJ-02, the system the backend and its city lookup use. */
export interface GeoFix {
  latitude: number;
  longitude: number;
  /** absent when the runtime cannot reverse-geocode (a browser never can) */
  address?: GeoAddress | null;
}

export interface LocateOptions {
  highAccuracy: boolean;
  /** how long the device may look for a fix */
  timeoutMs: number;
}

export type LocateResult = { ok: true; fix: GeoFix } | { ok: false; error: string };

/** granted / denied: the member answered; prompt: not yet asked; unknown: the runtime cannot tell */
export type LocationPermission = 'granted' | 'denied' | 'prompt' | 'unknown';

export interface LocationService {
  /** asks for a position; the runtime's own prompt opens when the member has not answered yet */
  locate(options: LocateOptions, done: (result: LocateResult) => void): void;
  permission(done: (state: LocationPermission) => void): void;
  /** where the member can allow location again after refusing it */
  openSettings(): void;
}
