/** Brand colours shared by the widgets and the account screens. */
export const BRAND_ORANGE = '#fa7c25';
export const BRAND_RED = '#ec1613';
/** Default background of an enabled myButton. */
export const BUTTON_GRADIENT = 'linear-gradient(45deg, rgb(238, 129, 49), rgb(236, 22, 19))';
export const DISABLED_GREY = '#e2e2e2';
