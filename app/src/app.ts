import { config } from './config.ts';
import { onDeviceReady } from './platform/bridge.ts';

/** The app object: the agency app id and the start-up operations. */
export interface App {
  /** The agency app id that every request carries. */
  readonly appId: number;
  initialize(): void;
  bindEvents(): void;
  onDeviceReady(): void;
  /** Logs the event and, where an element has the event's name as id, swaps its listening and received children. */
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
    const parent = document.getElementById(id);
    if (parent) {
      parent.querySelector<HTMLElement>('.listening')?.style.setProperty('display', 'none');
      parent.querySelector<HTMLElement>('.received')?.style.setProperty('display', 'block');
    }
    console.log(`Received Event: ${id}`);
  },
};
