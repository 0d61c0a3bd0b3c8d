/**
 * Delivers the system back action to a handler that answers whether the app
 * took it. Returns the unsubscribe function.
 */
export type BackActionSource = (handler: () => boolean) => () => void;

/**
 * The web build leaves the browser's own back button alone: the app keeps no
 * browser history, and Escape stays with the focused control (a field or a
 * dialog) instead of popping screens behind the user's back.
 */
export const webBackActionSource: BackActionSource = () => () => undefined;
