// Bundled for the page: the page server appends the call with this load's configuration.
import { installBridge, type BridgeConfig } from './preload.js';

const g = globalThis as unknown as { __zqStart?: (cfg: BridgeConfig) => void };
g.__zqStart = (cfg: BridgeConfig) => {
  delete g.__zqStart;
  installBridge({ window, openSocket: (url) => new WebSocket(url) }, cfg);
};
