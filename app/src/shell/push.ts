/**
 * The push set-up of the application object: alias, registration id and the notification listeners.
 * It runs at launch with a signed-in session and on the bus event "SetCalllBackFun".
 * Until push is built, the set-up does nothing.
 */
export function setCalllBackFun(): void {}
