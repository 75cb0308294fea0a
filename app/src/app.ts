import { config } from './config.ts';
import { onDeviceReady } from './platform/bridge.ts';
import { log } from './platform/log.ts';

/** The app object: the agency app id and the start-up operations. */
export interface App {
  /** The agency app id that every request carries. */
  readonly appId: number;
  initialize(): void;
  bindEvents(): void;
  onDeviceReady(): void;
  /** Logs that the event came. */
  receivedEvent(id: string): void;
}

export const app: App = {
  appId: config.appId,
  initialize() {
    app.bindEvents();
  },
  bindEvents() {
    onDeviceReady(() => app.onDeviceReady());
  },
  onDeviceReady() {
    app.receivedEvent('deviceready');
  },
  receivedEvent(id) {
    log.info(`Received Event: ${id}`);
  },
};
