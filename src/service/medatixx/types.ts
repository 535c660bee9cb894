// Records that carry what the service knows about the medatixx client.

/** Version facts of the client executable, as PowerShell or the probe report them. */
export type VersionFacts = Record<string, string>;

export type DeploymentPreference = 'installed' | 'ejected';

export type MedatixxAction = 'detect' | 'refresh' | 'install' | 'eject' | 'restart';

/** What one integration remembers between runs (the settings file's medatixxStateByIntegration). */
export interface MedatixxPersistedState {
  lastAction?: string;
  lastMessage?: string;
  lastActionAtMs?: number;
  deploymentPreference?: DeploymentPreference;
  clientExePath?: string;
  clientRoot?: string;
  clientVersion?: VersionFacts;
  autoInstallAttemptedAtMs?: number;
  /** The client installation the attempt mark is for (see clientInstallationKey). */
  autoInstallClient?: string;
  /**
   * When the bridge module last finished installing. A client started before it runs without the
   * module; unlike lastAction it survives later refreshes and restarts.
   */
  bridgeInstalledAtMs?: number;
}

/** What the latest patient report said about the client; kept for the whole process. */
export interface MedatixxMonitorState {
  processId?: number;
  clientExePath?: string;
  clientVersion?: VersionFacts;
}

export interface RunningClientProcess {
  pid: number;
  executablePath?: string;
  startedAtMs?: number;
}

export interface ClientLocation {
  monitorState?: MedatixxMonitorState;
  clientExePath?: string;
  clientRoot?: string;
  clientVersion?: VersionFacts;
}

export type MedatixxState = 'unsupported' | 'needs_restart' | 'drifted' | 'installed' | 'not_installed';

export interface MedatixxMaintenanceStatus {
  supported: boolean;
  state: MedatixxState;
  clientRoot?: string;
  clientExePath?: string;
  clientVersion?: VersionFacts;
  bundledModulePath?: string;
  bundledModuleHash?: string;
  deployedModulePath?: string;
  deployedModuleHash?: string;
  deployedModulePresent: boolean;
  clientRunning: boolean;
  clientProcessId?: number;
  clientStartedAtMs?: number;
  needsRestart: boolean;
  deploymentPreference?: DeploymentPreference;
  lastAction?: string;
  lastMessage?: string;
  lastActionAtMs?: number;
}

/** The "medatixx" member of an integration's local settings. */
export interface MedatixxLocalSettings {
  clientRootOverride?: string;
}

/** One patient as the probe reports it. */
export interface MedatixxPatientReport {
  externalId: string;
  firstName?: string;
  lastName?: string;
  dateOfBirth?: string;
  sex: 'male' | 'female' | 'other' | 'unknown';
  processId?: number;
  clientExecutablePath?: string;
  clientVersion?: VersionFacts;
}
