/**
 * The location loop and the new-order alert of the application object. `isOpenGps` is the only way to
 * start the loop; it runs on the bus events "RefreshAddressInfo" and "IsOpenGps".
 * Until the loop is built, starting it does nothing.
 */
export function isOpenGps(): void {}
