import { backOnDialogs } from './dialog-host';
import { popInnermostStack } from './navigation';

/**
 * The system back action: the top dialog closes (unless it blocks back),
 * else the innermost shown stack pops. False when nothing took it.
 */
export function handleBackAction(): boolean {
  if (backOnDialogs()) return true;
  return popInnermostStack();
}
