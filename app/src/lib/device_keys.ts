// Storage that belongs to the device, not to whoever is signed in: ending a session keeps it.

export const YOUNG_KEY = 'young';
export const YOUNG_PWD_KEY = 'young_pwd';
/** wrong entries so far and until when (ms) the next one waits */
export const YOUNG_FAILS_KEY = 'young_fails';

/** A minor must not leave youth mode by signing out: these survive a logout. */
export const DEVICE_KEPT_KEYS = [YOUNG_KEY, YOUNG_PWD_KEY, YOUNG_FAILS_KEY] as const;
