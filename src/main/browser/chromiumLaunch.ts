// How Chromium is started for the page: an app window with a profile of its own, nothing that phones
// home, no throttling of a hidden page, and only the permissions the shell's rule grants.

export interface ChromiumLaunch {
  profileDir: string;
  /** The first page, on the served origin but without the token. */
  launchUrl: string;
  runningAsRoot: boolean;
  width: number;
  height: number;
  /** Starts the window off screen, for a start into the background. */
  hidden?: boolean;
  /** A WAV file the window hears instead of a microphone, for trying voice typing without one. */
  fakeMicrophone?: string;
}

/** Far outside any screen: where a window waits that the system cannot minimise. */
export const OFF_SCREEN_POSITION = -32_000;

export function chromiumArguments(launch: ChromiumLaunch): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${launch.profileDir}`,
    `--app=${launch.launchUrl}`,
    `--window-size=${launch.width},${launch.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    // Translate would offer to translate the German page; the others phone home.
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
    '--metrics-recording-only',
    '--password-store=basic',
    '--use-mock-keychain',
    // Push-to-talk records in the page while the window is hidden: no throttling of any kind.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // The capture's audio context starts without a click, as it does in the Electron window.
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (launch.hidden) args.push(`--window-position=${OFF_SCREEN_POSITION},${OFF_SCREEN_POSITION}`);
  if (launch.fakeMicrophone) {
    args.push(
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${launch.fakeMicrophone}`,
    );
  }
  // Chromium refuses to start as root with its sandbox; only then is it switched off.
  if (launch.runningAsRoot) args.push('--no-sandbox');
  return args;
}

/** Chromium's permission types under the names the shell's permission rule decides on. */
export const PERMISSION_TYPES: Readonly<Record<string, readonly string[]>> = {
  media: ['audioCapture', 'videoCapture'],
  geolocation: ['geolocation'],
  notifications: ['notifications'],
  midi: ['midi'],
  midiSysex: ['midiSysex'],
  'clipboard-read': ['clipboardReadWrite'],
  'clipboard-sanitized-write': ['clipboardSanitizedWrite'],
  'display-capture': ['displayCapture'],
  'idle-detection': ['idleDetection'],
  'window-management': ['windowManagement'],
  'storage-access': ['storageAccess'],
  pointerLock: ['pointerLock'],
  keyboardLock: ['keyboardLock'],
  sensors: ['sensors'],
  'screen-wake-lock': ['wakeLockScreen'],
};

/** The permission types the rule grants; Chromium refuses every other one without asking. */
export function grantedPermissionTypes(allow: (permission: string) => boolean): string[] {
  return Object.entries(PERMISSION_TYPES).flatMap(([permission, types]) => (allow(permission) ? types : []));
}
