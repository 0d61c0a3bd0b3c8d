/**
 * Delivers the system back action to a handler that answers whether the app
 * took it. Returns the unsubscribe function.
 */
export type BackActionSource = (handler: () => boolean) => () => void;
