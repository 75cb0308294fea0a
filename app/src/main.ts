import { config } from './config.ts';

document.documentElement.dataset.appId = String(config.appId);
