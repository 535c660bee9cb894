// The page's way to the service. Inside Electron the preload has put the bridge on `window`;
// in the browser shell the page connects the WebSocket bridge of the origin it was served from.
import { BRIDGE_GLOBAL_NAME, type NemoraBridge } from './contract.ts';
import { connectWebSocketBridge } from './websocketClient.ts';

export * from './contract.ts';

let bridge: NemoraBridge | undefined;

export function getBridge(): NemoraBridge {
  if (bridge) return bridge;
  const exposed = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL_NAME] as NemoraBridge | undefined;
  bridge = exposed ?? connectWebSocketBridge(globalThis.location);
  return bridge;
}
