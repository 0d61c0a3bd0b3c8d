import { useSyncExternalStore } from 'react';
import { getConnection } from '@/platform/platform-provider';

const subscribe = (onChange: () => void) => getConnection().subscribe(onChange);
const isOnline = () => getConnection().isOnline();

/** Whether the platform says there is a network; follows its changes. */
export function useOnline(): boolean {
  return useSyncExternalStore(subscribe, isOnline, isOnline);
}
