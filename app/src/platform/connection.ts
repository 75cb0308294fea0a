import { Network, type ConnectionStatus } from '@capacitor/network';
import { inPackagedApp } from './packaged-app.ts';
import { standIn } from './stand-ins.ts';
import { log } from './log.ts';

/** The phone's network service, as far as the app needs it. */
export interface NetworkService {
  getStatus(): Promise<Pick<ConnectionStatus, 'connected'>>;
  addListener(eventName: 'networkStatusChange', listener: (status: Pick<ConnectionStatus, 'connected'>) => void): Promise<unknown>;
}

/** Whether the phone has a network, and word when that changes. */
export interface Connection {
  /** The last known state: false only when the phone or browser says it has no network. */
  online(): boolean;
  /** Calls `listener` with each change the platform reports; answers a function that stops it. */
  onChange(listener: (online: boolean) => void): () => void;
}

function createConnection(): Connection {
  const listeners = new Set<(online: boolean) => void>();
  let online = typeof navigator === 'undefined' || navigator.onLine !== false;
  const set = (value: boolean) => {
    online = value;
    for (const listener of [...listeners]) listener(value);
  };
  let started = false;
  function start(): void {
    if (started) return;
    started = true;
    const service: NetworkService | null = standIn('network') ?? (inPackagedApp() ? Network : null);
    if (service) {
      // The phone's own account of its network, which also knows a cell link without data.
      void service.addListener('networkStatusChange', (status) => set(status.connected)).catch((error: unknown) => log.error('network', error));
      service.getStatus().then(
        (status) => {
          if (status.connected !== online) set(status.connected);
        },
        (error: unknown) => log.error('network', error),
      );
      return;
    }
    if (typeof window === 'undefined') return;
    window.addEventListener('online', () => set(true));
    window.addEventListener('offline', () => set(false));
  }
  return {
    online() {
      start();
      return online;
    },
    onChange(listener) {
      start();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The app's one view of the network. */
export const connection: Connection = createConnection();
