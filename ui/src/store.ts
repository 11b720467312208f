/*
 * Lets components read the shared connection's snapshot, re-rendering on change, and send through
 * it.
 */
import { useSyncExternalStore } from 'react';
import { connection, type UiStore } from './connection';

export function useStore(): UiStore {
  return useSyncExternalStore(connection.subscribe, connection.getSnapshot);
}

export const send = connection.send.bind(connection);
