// The page side of the bridge inside Electron: runs before the page's own code, in the sandbox,
// and exposes only the bridge's operations on `window.nemora`.
import { contextBridge, ipcRenderer } from 'electron';
import { NotificationHub, createBridgeClient } from '../../bridge/client.ts';
import {
  BRIDGE_GLOBAL_NAME,
  IPC_NOTIFICATION_CHANNEL,
  IPC_REQUEST_CHANNEL,
  isBridgeNotificationKind,
  type BridgeAnswerEnvelope,
} from '../../bridge/contract.ts';

const hub = new NotificationHub();
ipcRenderer.on(IPC_NOTIFICATION_CHANNEL, (_event, message: { kind?: unknown; payload?: unknown }) => {
  if (message && isBridgeNotificationKind(message.kind)) hub.dispatch(message.kind, message.payload);
});

const bridge = createBridgeClient(
  (name, args) => ipcRenderer.invoke(IPC_REQUEST_CHANNEL, name, args) as Promise<BridgeAnswerEnvelope>,
  hub,
);

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL_NAME, bridge);
