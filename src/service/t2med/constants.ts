// T2Med: the client's jars, the bundled CLI, the monitor and the patient snapshot. Durations end in
// _MS and are milliseconds.

export const T2MED_CLIENT_JAR_NAME = 'Client.jar';

export const T2MED_LAUNCHER_JAR_PREFIX = 'Launch-Client';

export const JAR_MANIFEST_ENTRY = 'META-INF/MANIFEST.MF';

/** A jar entry read for detection (the manifest) is small; a broken or hostile jar must not exhaust memory. */
export const JAR_ENTRY_MAX_BYTES = 1024 * 1024;

export const T2MED_RESOURCE_DIR_NAME = 't2med';

export const T2MED_CLI_JAR_NAME = 't2med-cli.jar';

export const T2MED_AGENT_JAR_NAME = 't2med-agent.jar';

export const DEV_RESOURCE_DIR_NAME = 'resources';

export const JAVA_RUNTIME_DIR_SEGMENTS: readonly string[] = ['runtime', 'jdk'];

export const T2MED_MONITOR_STARTING_NOTE = 'Starting T2Med monitor';

export const T2MED_MONITOR_RUNNING_NOTE = 'T2Med monitor running';

export const T2MED_WAITING_FOR_PROCESS_NOTE = 'Waiting for a running T2Med process';

export const T2MED_CLI_COMPATIBILITY_NOTE = 'Managed via bundled T2Med CLI';

export const T2MED_RESOURCES_MISSING_MESSAGE = 'Bundled T2Med CLI resources are missing';

export const T2MED_CLI_OUTPUT_LIMIT_BYTES = 10 * 1024 * 1024;

/** How much of a failing call's output its failure text keeps: the end, where the cause is. */
export const T2MED_CLI_FAILURE_TEXT_MAX_CHARS = 4 * 1024;

/** A CLI that hangs must not hold the command loop, which runs one command at a time. */
export const T2MED_INJECT_TIMEOUT_MS = 120_000;

/** Monitor lines are short; anything longer is cut here. */
export const T2MED_MONITOR_MAX_LINE_CHARS = 64 * 1024;

/** Linux refuses a single argument of 32 pages or more (MAX_ARG_STRLEN, terminator included). */
export const POSIX_MAX_ARGUMENT_BYTES = 128 * 1024 - 1;

/** CreateProcess takes at most 32,767 characters, terminator included. */
export const WINDOWS_MAX_COMMAND_LINE_CHARS = 32_766;

export const T2MED_NATIVE_ADAPTER_KEY = 't2med/native';

export const T2MED_PATIENT_POLL_INTERVAL_MS = 2_000;

export const T2MED_INJECT_SETTLE_DELAY_MS = 250;

export const T2MED_PATIENT_FILE_NAME = '.t2med_current_patient.json';

export const T2MED_DEFAULT_ENTRY_TYPE = 'anamnese';

/** A patient snapshot is a few KiB; anything far larger is not one. */
export const T2MED_PATIENT_FILE_MAX_BYTES = 4 * 1024 * 1024;

/** A snapshot written this recently may be half rewritten in place; it is read twice. */
export const T2MED_PATIENT_FILE_SETTLE_MS = 250;

export const T2MED_MONITOR_RESTART_INITIAL_DELAY_MS = 5_000;

export const T2MED_MONITOR_RESTART_MAX_DELAY_MS = 60_000;

/** A monitor that ran this long without flooding starts the restart delays over. */
export const T2MED_MONITOR_HEALTHY_RUN_MS = 60_000;

/** How long a stopped monitor may take to exit before it is killed. */
export const T2MED_MONITOR_STOP_GRACE_MS = 3_000;

/**
 * A monitor writing more than this within the window is taken to be broken and restarted; its
 * bytes are counted as they arrive, line ends or not.
 */
export const T2MED_MONITOR_FLOOD_BYTES = 8 * 1024 * 1024;

export const T2MED_MONITOR_FLOOD_WINDOW_MS = 10_000;

/** The monitor writes a few lines a second at most; lines beyond this in one second are dropped. */
export const T2MED_MONITOR_MAX_LINES_PER_SECOND = 50;

/** A monitor that is over the line rate for this many seconds in a row is restarted. */
export const T2MED_MONITOR_LINE_FLOOD_RESTART_SECONDS = 10;

/** The warning about dropped monitor lines comes at most this often. */
export const T2MED_MONITOR_DROPPED_LINES_WARNING_MS = 60_000;

/**
 * A snapshot that changed just before it was read is read again on the same handle after this
 * pause and taken when nothing changed meanwhile.
 */
export const T2MED_PATIENT_FILE_CONFIRM_DELAY_MS = 60;

/**
 * A snapshot that changed under the read is tried again this many times within one read, each
 * time with a shorter pause between the two reads that must agree: an agent that rewrites the
 * file in place every 60 ms or faster never holds still for the first pause.
 */
export const T2MED_PATIENT_FILE_READ_ATTEMPTS = 40;

export const T2MED_PATIENT_FILE_RETRY_PAUSE_MS = 25;

/** Changes of the snapshot that come this close together are read once. */
export const T2MED_PATIENT_WATCH_DEBOUNCE_MS = 25;

/** A diagnostic of one code is sent at most once in this time; the rest are counted. */
export const T2MED_DIAGNOSTIC_THROTTLE_MS = 60_000;
