/** The position sent where a fix lacks a value (WGS-84). */
export const FALLBACK_POSITION = { lat: 30.58108413, lng: 114.3162001 } as const;
