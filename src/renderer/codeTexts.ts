// The words and tones of every code the service sends, in both languages. Each table is a
// Record over its union, so a code the service gains fails to compile here until it has a German
// and an English text and a tone. Text from outside (the backend's word, an adapter's free text)
// is shown as it came, in the neutral tone, under a label that says whose it is.
import {
  DICTATION_CHECK_CODES,
  type Coded,
  type CommandStatusCode,
  type DictationCheckCode,
  type FailureCode,
  type FileActivityCode,
  type IntegrationStatusCode,
  type LogCode,
  type LogLevel,
  type PathCheckCode,
  type ServiceNotice,
  type ServiceStatusCode,
  type SyncStatusCode,
} from '../bridge/index.ts';
import { serviceNoticeText } from '../bridge/noticeTexts.ts';
import { fillPlaceholders, shownLanguage, t } from './i18n.ts';
import { translations } from './texts.ts';
import type { Tone } from './tones.ts';

export { SERVICE_NOTICE_WORDS } from '../bridge/noticeTexts.ts';

/**
 * The two texts of one code, each a template whose {name} parts are filled from the code's
 * arguments later. Both members are required, so a row with one language missing does not compile.
 * Tables use this plain form where a code has no tone of its own: failures, log lines and
 * dictation checks. `codedWords` gives such rows the tone 'default'.
 */
export interface Words {
  /**
   * Also the text for any window language that does not resolve to German: `wordsIn` asks only
   * whether the language is 'de' and takes this one otherwise. It therefore has to make sense
   * alone, not just as a source for the translation.
   */
  readonly en: string;
  /**
   * Placeholders must carry the same names, the same number of times, as in the English text, but
   * may stand in another order. One log row reads "more than {max} lines per second for {seconds}
   * s" in English and puts {seconds} before {max} in German; filling by name keeps both right.
   */
  readonly de: string;
}
/**
 * A row for something shown with a colour: a status, a passed path check, a file badge or a log
 * level. The tone is required here, whereas the table type `codedWords` accepts leaves it
 * optional, so that function can serve both kinds of table.
 */
export interface TonedWords extends Words {
  /**
   * Belongs to the code, not to the language or the arguments: `backend_server_error` is 'danger'
   * whatever {status} it carries. If one code would need two tones depending on its details, it
   * has to become two codes. The tests refuse 'success' on a row whose text contains words such as
   * "failed" or "unreachable", so rewording a green row can make a test fail.
   */
  readonly tone: Tone;
}

/**
 * The state of the service towards the backend. Waiting and connecting are 'warning', since they
 * can still resolve by themselves or by pairing; a missing configuration and a rejected pairing
 * are 'danger'. No text here has a placeholder, so these codes need no arguments. Codes are unique
 * only within their own table: `connecting` and `waiting_for_pairing` also exist in
 * `COMMAND_STATUS_WORDS`, and `paired` in `LOG_WORDS`, so a code must be looked up in the table of
 * the union it came from.
 */
export const SERVICE_STATUS_WORDS: { readonly [C in ServiceStatusCode]: TonedWords } = {
  connecting: { en: 'Connecting to backend', de: 'Verbindung zum Backend wird aufgebaut', tone: 'warning' },
  waiting_for_pairing: { en: 'Waiting for pairing', de: 'Wartet auf Kopplung', tone: 'warning' },
  paired: { en: 'Paired', de: 'Gekoppelt', tone: 'success' },
  connected: { en: 'Connected to backend', de: 'Mit dem Backend verbunden', tone: 'success' },
  bootstrap_unavailable: {
    en: 'Service configuration unavailable',
    de: 'Service-Konfiguration nicht verfügbar',
    tone: 'danger',
  },
  pairing_rejected: {
    en: 'Pairing rejected by backend',
    de: 'Kopplung vom Backend abgelehnt',
    tone: 'danger',
  },
};

/**
 * The state of the command queue, separate from the service status: `connecting` here speaks of
 * the queue, while the same code in `SERVICE_STATUS_WORDS` speaks of the backend. `listening` is
 * the one green state. `release_failed` is 'danger' even though a retry is announced, and it is
 * the only row that needs an argument: with `seconds` of 5 the English text ends in "retrying in
 * 5s" and the German one in "neuer Versuch in 5 s".
 */
export const COMMAND_STATUS_WORDS: { readonly [C in CommandStatusCode]: TonedWords } = {
  waiting_for_bootstrap: {
    en: 'Waiting for service configuration',
    de: 'Wartet auf die Service-Konfiguration',
    tone: 'warning',
  },
  waiting_for_pairing: { en: 'Waiting for pairing', de: 'Wartet auf Kopplung', tone: 'warning' },
  waiting_for_backend: { en: 'Waiting for backend', de: 'Wartet auf das Backend', tone: 'warning' },
  invalid_secret: {
    en: 'Invalid installation secret',
    de: 'Ungültiges Installationsgeheimnis',
    tone: 'danger',
  },
  connecting: {
    en: 'Connecting to the command queue',
    de: 'Verbindung zur Befehlswarteschlange wird aufgebaut',
    tone: 'warning',
  },
  release_failed: {
    en: 'Command release failed; retrying in {seconds}s',
    de: 'Freigabe der Befehle fehlgeschlagen; neuer Versuch in {seconds} s',
    tone: 'danger',
  },
  listening: { en: 'Listening for service commands', de: 'Wartet auf Service-Befehle', tone: 'success' },
  polling_failed: { en: 'Command polling failed', de: 'Abruf der Befehle fehlgeschlagen', tone: 'danger' },
};

/**
 * The state of the sync as it stands now. `backend_unreachable`, `backend_server_error`,
 * `backend_refused` and `backend_answer_unreadable` are also codes of `FAILURE_WORDS`, with other
 * words on purpose of meaning: here a lasting state ("waiting for it to recover"), there one
 * attempt that has ended ("try again later"). A change of advice in one table usually concerns the
 * other too. `backend_message` is neutral because its {text} is free text, from which no tone can
 * be told.
 */
export const SYNC_STATUS_WORDS: { readonly [C in SyncStatusCode]: TonedWords } = {
  bootstrap_pending: { en: 'Configuration pending', de: 'Konfiguration ausstehend', tone: 'warning' },
  pairing_required: { en: 'Pairing required', de: 'Kopplung erforderlich', tone: 'danger' },
  active: { en: 'Active', de: 'Aktiv', tone: 'success' },
  pending_sync: { en: 'Sync pending', de: 'Synchronisierung ausstehend', tone: 'warning' },
  backend_unreachable: {
    en: 'Backend unreachable at {address}; check the network connection and the API address',
    de: 'Backend unter {address} nicht erreichbar; prüfen Sie die Netzwerkverbindung und die API-Adresse',
    tone: 'danger',
  },
  backend_server_error: {
    en: 'Backend at {address} answered with a server error ({status}); waiting for it to recover',
    de: 'Backend unter {address} meldet einen Serverfehler ({status}); wartet, bis es wieder antwortet',
    tone: 'danger',
  },
  backend_refused: {
    en: 'Backend at {address} refused the request ({status}); check the API address',
    de: 'Backend unter {address} hat die Anfrage abgelehnt ({status}); prüfen Sie die API-Adresse',
    tone: 'danger',
  },
  backend_answer_unreadable: {
    en: 'Backend at {address} sent an answer the service cannot read; check the API address',
    de: 'Backend unter {address} hat eine unlesbare Antwort gesendet; prüfen Sie die API-Adresse',
    tone: 'danger',
  },
  backend_message: {
    en: 'Message from the backend: {text}',
    de: 'Meldung des Backends: {text}',
    tone: 'default',
  },
};

/**
 * The state of one integration, with the general codes first and those of the single adapters
 * after them. Software that is not found, an adapter that is disabled and a bridge that was
 * removed are 'default', as none of these is an error; work in progress or something the user
 * still has to do is 'warning'. Different codes may share the same words, as two rows for an
 * installed bridge do, so a shown text cannot be traced back to one code. {error} in
 * `adapter_start_failed` is filled by `codedWords` from the failure sent with the status.
 */
export const INTEGRATION_STATUS_WORDS: { readonly [C in IntegrationStatusCode]: TonedWords } = {
  syncing_adapter: { en: 'Syncing adapter', de: 'Adapter wird abgeglichen', tone: 'warning' },
  adapter_disabled: { en: 'Disabled', de: 'Deaktiviert', tone: 'default' },
  shared_medatixx_adapter_active: {
    en: 'Shared medatixx adapter active',
    de: 'Gemeinsamer medatixx-Adapter aktiv',
    tone: 'success',
  },
  unsupported_adapter: {
    en: 'Unsupported adapter {adapterKey}',
    de: 'Adapter {adapterKey} wird nicht unterstützt',
    tone: 'warning',
  },
  adapter_start_failed: {
    en: 'Adapter failed to start: {error}',
    de: 'Adapter konnte nicht starten: {error}',
    tone: 'danger',
  },
  command_completed: { en: 'Command completed', de: 'Befehl ausgeführt', tone: 'success' },
  gdt_configured: {
    en: 'Configured for GDT exchange',
    de: 'Für den GDT-Austausch eingerichtet',
    tone: 'success',
  },
  gdt_t2med_detected: {
    en: 'Detected for GDT delivery',
    de: 'Für die GDT-Übergabe erkannt',
    tone: 'success',
  },
  gdt_no_t2med_install: {
    en: 'No local T2Med install detected',
    de: 'Keine lokale T2Med-Installation erkannt',
    tone: 'default',
  },
  gdt_path_configuration_required: {
    en: 'GDT path configuration required',
    de: 'GDT-Ordner müssen eingerichtet werden',
    tone: 'danger',
  },
  gdt_active: { en: 'GDT adapter active', de: 'GDT-Adapter aktiv', tone: 'success' },
  gdt_watcher_error: {
    en: 'GDT watcher error',
    de: 'Überwachung des GDT-Eingangsordners gestört',
    tone: 'danger',
  },
  gdt_upload_failed: { en: 'GDT upload failed', de: 'GDT-Upload fehlgeschlagen', tone: 'danger' },
  gdt_upload_synced: { en: 'GDT upload synced', de: 'GDT-Datei übertragen', tone: 'success' },
  gdt_command_completed: { en: 'GDT command completed', de: 'GDT-Befehl ausgeführt', tone: 'success' },
  // T2Med
  t2med_cli_managed: {
    en: 'Managed through the bundled T2Med CLI',
    de: 'Angebunden über die mitgelieferte T2Med-CLI',
    tone: 'success',
  },
  t2med_not_detected: { en: 'T2Med not detected', de: 'T2Med nicht erkannt', tone: 'default' },
  t2med_monitor_starting: {
    en: 'Starting the T2Med monitor',
    de: 'T2Med-Überwachung wird gestartet',
    tone: 'warning',
  },
  t2med_waiting_for_process: {
    en: 'Waiting for T2Med to be started',
    de: 'Wartet auf ein laufendes T2Med',
    tone: 'warning',
  },
  t2med_process_detected: {
    en: 'T2Med found (process {pid}); connecting',
    de: 'T2Med gefunden (Prozess {pid}); Verbindung wird hergestellt',
    tone: 'warning',
  },
  t2med_monitor_running: { en: 'Connected to T2Med', de: 'Mit T2Med verbunden', tone: 'success' },
  t2med_attach_failed: {
    en: 'Connecting to T2Med (process {pid}) failed; check that T2Med runs under your user',
    de: 'Verbindung zu T2Med (Prozess {pid}) fehlgeschlagen; prüfen Sie, ob T2Med unter Ihrem Benutzer läuft',
    tone: 'danger',
  },
  t2med_monitor_error: {
    en: 'The T2Med monitor failed to start',
    de: 'Die T2Med-Überwachung konnte nicht starten',
    tone: 'danger',
  },
  // medatixx
  medatixx_not_detected: { en: 'medatixx not detected', de: 'medatixx nicht erkannt', tone: 'default' },
  medatixx_restart_required: {
    en: 'medatixx bridge installed; restart medatixx to load it',
    de: 'medatixx-Bridge installiert; starten Sie medatixx neu, um sie zu laden',
    tone: 'warning',
  },
  medatixx_bridge_drifted: {
    en: 'The medatixx bridge differs from the bundled one; update it',
    de: 'Die medatixx-Bridge weicht von der mitgelieferten ab; aktualisieren Sie sie',
    tone: 'warning',
  },
  medatixx_bridge_active: { en: 'medatixx bridge active', de: 'medatixx-Bridge aktiv', tone: 'success' },
  medatixx_bridge_installed: {
    en: 'medatixx bridge installed',
    de: 'medatixx-Bridge installiert',
    tone: 'success',
  },
  medatixx_bridge_not_installed: {
    en: 'medatixx detected; the bridge is not installed',
    de: 'medatixx erkannt; die Bridge ist nicht installiert',
    tone: 'warning',
  },
  medatixx_command_completed: {
    en: 'medatixx command completed',
    de: 'medatixx-Befehl ausgeführt',
    tone: 'success',
  },
  medatixx_patient_context_synced: {
    en: 'Open patient sent from medatixx',
    de: 'Geöffneter Patient aus medatixx übermittelt',
    tone: 'success',
  },
  medatixx_auto_install_pending: {
    en: 'medatixx bridge installation waits for the Windows admin prompt',
    de: 'Installation der medatixx-Bridge wartet auf die Windows-Adminabfrage',
    tone: 'warning',
  },
  medatixx_bridge_already_installed: {
    en: 'medatixx bridge already installed',
    de: 'medatixx-Bridge bereits installiert',
    tone: 'success',
  },
  medatixx_bridge_install_completed: {
    en: 'medatixx bridge installed',
    de: 'medatixx-Bridge installiert',
    tone: 'success',
  },
  medatixx_restart_completed: {
    en: 'medatixx restarted',
    de: 'medatixx neu gestartet',
    tone: 'success',
  },
  medatixx_bridge_updated: {
    en: 'medatixx bridge updated',
    de: 'medatixx-Bridge aktualisiert',
    tone: 'success',
  },
  medatixx_bridge_ejected: {
    en: 'medatixx bridge removed',
    de: 'medatixx-Bridge entfernt',
    tone: 'default',
  },
  medatixx_status_refreshed: {
    en: 'medatixx status refreshed',
    de: 'medatixx-Status aktualisiert',
    tone: 'success',
  },
  medatixx_action_completed: {
    en: 'medatixx maintenance {action} completed',
    de: 'medatixx-Wartung {action} abgeschlossen',
    tone: 'success',
  },
  medatixx_install_failed: {
    en: 'Installing the medatixx bridge failed',
    de: 'Installation der medatixx-Bridge fehlgeschlagen',
    tone: 'danger',
  },
  medatixx_eject_failed: {
    en: 'Removing the medatixx bridge failed',
    de: 'Entfernen der medatixx-Bridge fehlgeschlagen',
    tone: 'danger',
  },
  medatixx_restart_failed: {
    en: 'Restarting medatixx failed',
    de: 'Neustart von medatixx fehlgeschlagen',
    tone: 'danger',
  },
  medatixx_refresh_failed: {
    en: 'Refreshing the medatixx status failed',
    de: 'Aktualisieren des medatixx-Status fehlgeschlagen',
    tone: 'danger',
  },
  medatixx_action_failed: {
    en: 'medatixx maintenance {action} failed',
    de: 'medatixx-Wartung {action} fehlgeschlagen',
    tone: 'danger',
  },
};

/** A path check that passed, shown after its key. */
export const PATH_CHECK_WORDS: { readonly [C in PathCheckCode]: TonedWords } = {
  path_accessible: { en: '{path} is accessible', de: '{path} ist zugänglich', tone: 'success' },
};

/** What went wrong, the address or path tried, and what to check. */
export const FAILURE_WORDS: { readonly [C in FailureCode]: Words } = {
  backend_unreachable: {
    en: 'The backend at {address} could not be reached; check the network connection and the API address',
    de: 'Das Backend unter {address} war nicht erreichbar; prüfen Sie die Netzwerkverbindung und die API-Adresse',
  },
  backend_server_error: {
    en: 'The backend at {address} answered with a server error ({status}); try again later',
    de: 'Das Backend unter {address} meldete einen Serverfehler ({status}); versuchen Sie es später erneut',
  },
  backend_refused: {
    en: 'The backend at {address} refused the request ({status}); check the API address and the pairing',
    de: 'Das Backend unter {address} lehnte die Anfrage ab ({status}); prüfen Sie die API-Adresse und die Kopplung',
  },
  backend_answer_unreadable: {
    en: 'The backend at {address} sent an answer that cannot be read; check the API address',
    de: 'Das Backend unter {address} sandte eine unlesbare Antwort; prüfen Sie die API-Adresse',
  },
  proxy_unreachable: {
    en: 'The proxy at {proxy} could not be reached; check the network connection and the proxy settings (HTTPS_PROXY, HTTP_PROXY)',
    de: 'Der Proxy unter {proxy} war nicht erreichbar; prüfen Sie die Netzwerkverbindung und die Proxy-Einstellungen (HTTPS_PROXY, HTTP_PROXY)',
  },
  proxy_refused: {
    en: 'The proxy at {proxy} refused the connection to {target}; check the proxy settings (HTTPS_PROXY, NO_PROXY), or ask whoever runs the proxy to allow this address',
    de: 'Der Proxy unter {proxy} lehnte die Verbindung zu {target} ab; prüfen Sie die Proxy-Einstellungen (HTTPS_PROXY, NO_PROXY) oder bitten Sie die Betreuer des Proxys, diese Adresse freizugeben',
  },
  proxy_setting_invalid: {
    en: 'The proxy setting {variable} cannot be used; set it to an address of the form http://proxy:3128',
    de: 'Die Proxy-Einstellung {variable} ist nicht verwendbar; setzen Sie sie auf eine Adresse der Form http://proxy:3128',
  },
  no_synced_integration: {
    en: 'No synced integration {integrationId}; check the assignment in the web app',
    de: 'Keine synchronisierte Integration {integrationId}; prüfen Sie die Zuordnung in der Web-App',
  },
  integration_disabled: {
    en: 'Integration {name} is disabled; enable it in the web app',
    de: 'Integration {name} ist deaktiviert; aktivieren Sie sie in der Web-App',
  },
  config_mismatch: {
    en: 'Configuration of {name} differs (command v{command}, workstation v{runtime}); wait for the next sync',
    de: 'Konfiguration von {name} weicht ab (Befehl v{command}, Arbeitsplatz v{runtime}); warten Sie auf den nächsten Sync',
  },
  no_adapter_active: {
    en: 'No adapter active for {adapterKey}; check the integration on this workstation',
    de: 'Kein Adapter aktiv für {adapterKey}; prüfen Sie die Integration an diesem Arbeitsplatz',
  },
  malformed_command: {
    en: 'The command was malformed ({why}); it was not carried out',
    de: 'Der Befehl war fehlerhaft ({why}); er wurde nicht ausgeführt',
  },
  gdt_directory_required: {
    en: 'No folder is set for {key}; choose one in the GDT settings',
    de: 'Für {key} ist kein Ordner gesetzt; wählen Sie einen in den GDT-Einstellungen',
  },
  gdt_not_a_directory: {
    en: '{path} ({key}) is not a folder; choose a folder in the GDT settings',
    de: '{path} ({key}) ist kein Ordner; wählen Sie einen Ordner in den GDT-Einstellungen',
  },
  gdt_directory_not_accessible: {
    en: '{path} ({key}) cannot be accessed; check that the folder exists and may be written',
    de: 'Auf {path} ({key}) kann nicht zugegriffen werden; prüfen Sie, ob der Ordner existiert und beschreibbar ist',
  },
  gdt_unsupported_command: {
    en: 'The GDT adapter does not know the command {operation}',
    de: 'Der GDT-Adapter kennt den Befehl {operation} nicht',
  },
  gdt_missing_file_name: {
    en: 'The GDT command has no file name; check the integration in the web app',
    de: 'Dem GDT-Befehl fehlt der Dateiname; prüfen Sie die Integration in der Web-App',
  },
  gdt_missing_content: {
    en: 'The GDT command has no content; check the integration in the web app',
    de: 'Dem GDT-Befehl fehlt der Inhalt; prüfen Sie die Integration in der Web-App',
  },
  gdt_not_a_text: {
    en: 'The GDT command field {member} is not a text',
    de: 'Das Feld {member} des GDT-Befehls ist kein Text',
  },
  gdt_outside_outbox: {
    en: 'The GDT file name {fileName} points outside the outbox folder',
    de: 'Der GDT-Dateiname {fileName} zeigt aus dem Ausgangsordner hinaus',
  },
  gdt_write_failed: {
    en: 'The GDT file {fileName} could not be written into {path}; check that the folder exists and may be written',
    de: 'Die GDT-Datei {fileName} konnte nicht in {path} geschrieben werden; prüfen Sie, ob der Ordner existiert und beschreibbar ist',
  },
  gdt_record_limit: {
    en: 'The GDT record is too large for the format',
    de: 'Der GDT-Datensatz ist für das Format zu groß',
  },
  missing_field: {
    en: 'The command has no {field}; check the integration in the web app',
    de: 'Dem Befehl fehlt {field}; prüfen Sie die Integration in der Web-App',
  },
  resources_missing: {
    en: 'Files of the installation are missing; reinstall Nemora Service',
    de: 'Dateien der Installation fehlen; installieren Sie Nemora Service neu',
  },
  file_not_found: {
    en: 'The file {path} was not found; check that it exists',
    de: 'Die Datei {path} wurde nicht gefunden; prüfen Sie, ob sie existiert',
  },
  native_attach_failed: {
    en: 'The connection to the practice software could not be made; check that it is running',
    de: 'Die Verbindung zur Praxissoftware kam nicht zustande; prüfen Sie, ob sie läuft',
  },
  outside_failure: { en: 'Message from the service: {text}', de: 'Meldung des Dienstes: {text}' },
  // updates
  update_check_failed: {
    en: 'The check for updates failed; check the network connection and try again later. Message from the service: {text}',
    de: 'Die Suche nach Updates ist fehlgeschlagen; prüfen Sie die Netzwerkverbindung und versuchen Sie es später erneut. Meldung des Dienstes: {text}',
  },
  update_download_failed: {
    en: 'The update could not be downloaded; check the network connection and try again later. Message from the service: {text}',
    de: 'Das Update konnte nicht geladen werden; prüfen Sie die Netzwerkverbindung und versuchen Sie es später erneut. Meldung des Dienstes: {text}',
  },
  updater_unavailable: {
    en: 'This installation cannot update itself; install the latest version of Nemora Service by hand',
    de: 'Diese Installation kann sich nicht selbst aktualisieren; installieren Sie die neueste Version von Nemora Service von Hand',
  },
  update_not_packaged: {
    en: 'Updates are only available in an installed build',
    de: 'Updates gibt es nur in einer installierten Version',
  },
  // the window's connection to the service
  service_starting: {
    en: 'Nemora Service is still starting; try again in a moment',
    de: 'Nemora Service startet noch; versuchen Sie es gleich noch einmal',
  },
  service_connection_lost: {
    en: 'The connection to Nemora Service was lost; check that the service is running and try again',
    de: 'Die Verbindung zu Nemora Service ist abgerissen; prüfen Sie, ob der Service läuft, und versuchen Sie es erneut',
  },
  page_token_missing: {
    en: 'This page was opened without its access token; start Nemora Service again',
    de: 'Diese Seite wurde ohne ihren Zugangsschlüssel geöffnet; starten Sie Nemora Service erneut',
  },
  // Dictation
  voice_recording_too_short: {
    en: 'The recording was too short ({ms} ms); hold the hotkey while you speak',
    de: 'Die Aufnahme war zu kurz ({ms} ms); halten Sie die Taste gedrückt, während Sie sprechen',
  },
  voice_no_audio: {
    en: 'The recording held no audio; check the microphone',
    de: 'Die Aufnahme enthielt keinen Ton; prüfen Sie das Mikrofon',
  },
  voice_empty_transcription: {
    en: 'Nothing was recognised in the recording; speak closer to the microphone',
    de: 'In der Aufnahme wurde nichts erkannt; sprechen Sie näher am Mikrofon',
  },
  voice_upload_url_timeout: {
    en: 'The backend gave no upload address within {seconds} s; check the network connection',
    de: 'Das Backend nannte binnen {seconds} s keine Upload-Adresse; prüfen Sie die Netzwerkverbindung',
  },
  voice_upload_timeout: {
    en: 'The upload of the recording did not finish within {seconds} s; check the network connection',
    de: 'Der Upload der Aufnahme endete nicht binnen {seconds} s; prüfen Sie die Netzwerkverbindung',
  },
  voice_transcription_timeout: {
    en: 'The transcription did not answer within {seconds} s; try again later',
    de: 'Die Transkription antwortete nicht binnen {seconds} s; versuchen Sie es später erneut',
  },
  voice_no_recording_timeout: {
    en: 'The window sent no recording within {seconds} s; check that the window is open',
    de: 'Das Fenster sandte binnen {seconds} s keine Aufnahme; prüfen Sie, ob das Fenster geöffnet ist',
  },
  voice_window_closed: {
    en: 'The window closed before it sent the recording; keep the window open while you dictate',
    de: 'Das Fenster wurde geschlossen, bevor es die Aufnahme sandte; lassen Sie es beim Diktieren geöffnet',
  },
  voice_answer_incomplete: {
    en: 'The backend sent an incomplete answer for the dictation; try again later',
    de: 'Das Backend sandte eine unvollständige Antwort zum Diktat; versuchen Sie es später erneut',
  },
  voice_upload_url_invalid: {
    en: 'The backend named an upload address that cannot be used; check the API address',
    de: 'Das Backend nannte eine unbrauchbare Upload-Adresse; prüfen Sie die API-Adresse',
  },
  voice_upload_failed: {
    en: 'The storage refused the upload of the recording ({status}); try again later',
    de: 'Der Speicher lehnte den Upload der Aufnahme ab ({status}); versuchen Sie es später erneut',
  },
  paste_failed: {
    en: 'The text could not be pasted; check that an application has the keyboard focus',
    de: 'Der Text konnte nicht eingefügt werden; prüfen Sie, ob eine Anwendung den Tastaturfokus hat',
  },
  paste_failed_text_kept: {
    en: 'The text could not be pasted and is on the clipboard; paste it with Ctrl+V',
    de: 'Der Text konnte nicht eingefügt werden und liegt in der Zwischenablage; fügen Sie ihn mit Strg+V ein',
  },
  clipboard_timeout: {
    en: 'The clipboard did not answer within {seconds} s; another application may be holding it',
    de: 'Die Zwischenablage antwortete nicht binnen {seconds} s; eine andere Anwendung blockiert sie vielleicht',
  },
  synthetic_paste_unavailable: {
    en: 'Pasting is not possible in a Wayland session; the text can only be copied',
    de: 'In einer Wayland-Sitzung ist Einfügen nicht möglich; der Text kann nur kopiert werden',
  },
  // Backend calls
  request_timeout: {
    en: 'The backend at {address} gave no answer within {seconds} s; check the network connection and the API address',
    de: 'Das Backend unter {address} antwortete nicht binnen {seconds} s; prüfen Sie die Netzwerkverbindung und die API-Adresse',
  },
  // T2Med and medatixx commands
  unsupported_command: {
    en: 'The {adapter} adapter does not know the command {operation}',
    de: 'Der {adapter}-Adapter kennt den Befehl {operation} nicht',
  },
  adapter_stopped: {
    en: 'The {adapter} integration stopped before the work was done; try again once it runs',
    de: 'Die {adapter}-Integration wurde beendet, bevor die Arbeit erledigt war; versuchen Sie es erneut, sobald sie läuft',
  },
  t2med_patient_id_dash: {
    en: 'The T2Med patient id begins with "-" and cannot be passed to the T2Med CLI; check the patient in the web app',
    de: 'Die T2Med-Patienten-ID beginnt mit „-“ und kann dem T2Med-CLI nicht übergeben werden; prüfen Sie den Patienten in der Web-App',
  },
  t2med_entry_type_dash: {
    en: 'The T2Med entry type begins with "-" and cannot be passed to the T2Med CLI; check the integration in the web app',
    de: 'Der T2Med-Eintragstyp beginnt mit „-“ und kann dem T2Med-CLI nicht übergeben werden; prüfen Sie die Integration in der Web-App',
  },
  t2med_entry_nul: {
    en: 'The T2Med entry contains a NUL character, which cannot be passed to the T2Med CLI',
    de: 'Der T2Med-Eintrag enthält ein NUL-Zeichen, das dem T2Med-CLI nicht übergeben werden kann',
  },
  t2med_entry_too_long: {
    en: 'The T2Med entry is too long for the T2Med CLI ({length}, at most {limit}); shorten the entry',
    de: 'Der T2Med-Eintrag ist für das T2Med-CLI zu lang ({length}, höchstens {limit}); kürzen Sie den Eintrag',
  },
  t2med_inject_timeout: {
    en: 'T2Med did not take the entry within {seconds} s; check in T2Med whether it was written',
    de: 'T2Med nahm den Eintrag nicht binnen {seconds} s an; prüfen Sie in T2Med, ob er geschrieben wurde',
  },
  t2med_inject_stopped: {
    en: 'Writing into T2Med was stopped with the integration; check in T2Med whether the entry was written',
    de: 'Das Schreiben in T2Med wurde mit der Integration beendet; prüfen Sie in T2Med, ob der Eintrag geschrieben wurde',
  },
  t2med_inject_failed: {
    en: 'The T2Med CLI could not write the entry (exit status {status}); check that T2Med is running, the log has the detail',
    de: 'Das T2Med-CLI konnte den Eintrag nicht schreiben (Exit-Status {status}); prüfen Sie, ob T2Med läuft, das Protokoll nennt Einzelheiten',
  },
  medatixx_missing_patient_id: {
    en: 'The medatixx command has no numeric patient id; check the integration in the web app',
    de: 'Dem medatixx-Befehl fehlt eine numerische Patienten-ID; prüfen Sie die Integration in der Web-App',
  },
  medatixx_missing_text_plain: {
    en: 'The medatixx record entry has no text; check the integration in the web app',
    de: 'Dem medatixx-Karteieintrag fehlt der Text; prüfen Sie die Integration in der Web-App',
  },
  medatixx_missing_text: {
    en: 'The medatixx letter has no text; check the integration in the web app',
    de: 'Dem medatixx-Arztbrief fehlt der Text; prüfen Sie die Integration in der Web-App',
  },
  medatixx_integration_not_found: {
    en: 'This integration is not set up on this workstation; wait for the next sync',
    de: 'Diese Integration ist an diesem Arbeitsplatz nicht eingerichtet; warten Sie auf den nächsten Sync',
  },
  not_medatixx_integration: {
    en: 'The selected integration is not a medatixx integration',
    de: 'Die gewählte Integration ist keine medatixx-Integration',
  },
  service_stopping: {
    en: 'Nemora Service is stopping; the work was not carried out',
    de: 'Nemora Service wird beendet; die Arbeit wurde nicht ausgeführt',
  },
  powershell_not_text: {
    en: 'A value for the medatixx maintenance is not a text; check the medatixx settings',
    de: 'Ein Wert für die medatixx-Wartung ist kein Text; prüfen Sie die medatixx-Einstellungen',
  },
  powershell_control_character: {
    en: 'A path or value for the medatixx maintenance contains a control character; check the medatixx settings',
    de: 'Ein Pfad oder Wert für die medatixx-Wartung enthält ein Steuerzeichen; prüfen Sie die medatixx-Einstellungen',
  },
  // The medatixx bridge and its maintenance
  medatixx_windows_only: {
    en: 'medatixx can only be reached on Windows',
    de: 'medatixx ist nur unter Windows erreichbar',
  },
  medatixx_bridge_connect_timeout: {
    en: 'The medatixx bridge did not take the connection within {seconds} s; check that medatixx is running with the bridge installed',
    de: 'Die medatixx-Brücke nahm die Verbindung nicht binnen {seconds} s an; prüfen Sie, ob medatixx mit installierter Brücke läuft',
  },
  medatixx_bridge_answer_timeout: {
    en: 'The medatixx bridge gave no answer within {seconds} s; check in medatixx whether the entry was written',
    de: 'Die medatixx-Brücke antwortete nicht binnen {seconds} s; prüfen Sie in medatixx, ob der Eintrag geschrieben wurde',
  },
  medatixx_bridge_answer_unreadable: {
    en: 'The medatixx bridge sent an answer that cannot be read; check in medatixx whether the entry was written',
    de: 'Die medatixx-Brücke sandte eine unlesbare Antwort; prüfen Sie in medatixx, ob der Eintrag geschrieben wurde',
  },
  medatixx_path_not_absolute: {
    en: '{path} is not a complete Windows path; refresh the medatixx status',
    de: '{path} ist kein vollständiger Windows-Pfad; aktualisieren Sie den medatixx-Status',
  },
  medatixx_no_client_executable: {
    en: 'No medatixx client has been found yet; start medatixx, then refresh the medatixx status',
    de: 'Noch kein medatixx-Client gefunden; starten Sie medatixx und aktualisieren Sie dann den medatixx-Status',
  },
  medatixx_no_installation_path: {
    en: 'No medatixx installation folder has been found yet; start medatixx, then refresh the medatixx status',
    de: 'Noch kein medatixx-Installationsordner gefunden; starten Sie medatixx und aktualisieren Sie dann den medatixx-Status',
  },
  medatixx_module_unreadable: {
    en: 'The bridge module {path} of the installation cannot be read; reinstall Nemora Service',
    de: 'Das Brückenmodul {path} der Installation ist nicht lesbar; installieren Sie Nemora Service neu',
  },
  medatixx_install_unverified: {
    en: 'The medatixx bridge was not installed: {path} does not match the bundled module; try the installation again',
    de: 'Die medatixx-Brücke wurde nicht installiert: {path} stimmt nicht mit dem mitgelieferten Modul überein; versuchen Sie die Installation erneut',
  },
  medatixx_eject_incomplete: {
    en: 'The medatixx bridge was not removed: {path} is still there; close medatixx and try again',
    de: 'Die medatixx-Brücke wurde nicht entfernt: {path} ist noch vorhanden; schließen Sie medatixx und versuchen Sie es erneut',
  },
  medatixx_unsupported_action: {
    en: 'medatixx has no maintenance action {action}',
    de: 'medatixx kennt die Wartungsaktion {action} nicht',
  },
  medatixx_elevation_timeout: {
    en: 'The Windows administrator prompt was not answered within {seconds} s; start the action again and confirm the prompt',
    de: 'Die Windows-Administratorabfrage wurde nicht binnen {seconds} s beantwortet; starten Sie die Aktion erneut und bestätigen Sie die Abfrage',
  },
  medatixx_helper_failed: {
    en: 'The elevated medatixx helper failed (exit code {status}); the log has the detail',
    de: 'Das erhöhte medatixx-Hilfsprogramm schlug fehl (Exit-Code {status}); das Protokoll nennt Einzelheiten',
  },
  medatixx_helper_no_result: {
    en: 'The elevated medatixx helper returned no result; the log has the detail',
    de: 'Das erhöhte medatixx-Hilfsprogramm lieferte kein Ergebnis; das Protokoll nennt Einzelheiten',
  },
  medatixx_not_client_executable: {
    en: '{path} is not a medatixx client; refresh the medatixx status',
    de: '{path} ist kein medatixx-Client; aktualisieren Sie den medatixx-Status',
  },
  powershell_start_failed: {
    en: 'Windows PowerShell could not be started; check that it is installed',
    de: 'Windows PowerShell konnte nicht gestartet werden; prüfen Sie, ob es installiert ist',
  },
  powershell_command_too_long: {
    en: 'The PowerShell command is too long for Windows ({length} of at most {limit} characters)',
    de: 'Der PowerShell-Befehl ist für Windows zu lang ({length} von höchstens {limit} Zeichen)',
  },
};

/**
 * One template per kind of log line. The rows have no tone, because how serious a line is comes
 * from its level, which `LOG_LEVEL_WORDS` words and colours; `codedWords` on this table gives
 * 'default'. Many rows end in {error}, which takes either the worded failure or a plain `error`
 * argument. For example, `command_failed` with `id` 17 and the failure `gdt_record_limit` reads
 * "Command 17 failed: The GDT record is too large for the format", and in a German window both
 * halves are German.
 */
export const LOG_WORDS: { readonly [C in LogCode]: Words } = {
  runtime_started: { en: 'Service started', de: 'Service gestartet' },
  resumed_after_sleep: {
    en: 'Resumed after {seconds} s without running; reconnecting',
    de: 'Nach {seconds} s Pause fortgesetzt; verbindet neu',
  },
  paired: { en: 'Paired with {name}', de: 'Gekoppelt mit {name}' },
  pairing_failed: { en: 'Pairing failed: {error}', de: 'Kopplung fehlgeschlagen: {error}' },
  pairing_cleared: { en: 'Pairing cleared', de: 'Kopplung gelöscht' },
  service_reset: {
    en: 'Service reset to factory defaults',
    de: 'Service auf Werkseinstellungen zurückgesetzt',
  },
  secret_rotated: { en: 'Installation secret renewed', de: 'Installationsgeheimnis erneuert' },
  pairing_revoked: {
    en: 'The backend revoked the pairing; pairing cleared',
    de: 'Das Backend hat die Kopplung widerrufen; Kopplung gelöscht',
  },
  secret_rejected_cleared: {
    en: 'Installation secret rejected {count} times; pairing cleared',
    de: 'Installationsgeheimnis {count}-mal abgelehnt; Kopplung gelöscht',
  },
  bootstrap_refresh_failed: {
    en: 'Service configuration could not be loaded: {error}',
    de: 'Service-Konfiguration konnte nicht geladen werden: {error}',
  },
  adapter_start_failed: {
    en: 'The adapter for {name} failed to start: {error}',
    de: 'Der Adapter für {name} konnte nicht starten: {error}',
  },
  software_detection_failed: {
    en: 'Software detection failed: {error}',
    de: 'Software-Erkennung fehlgeschlagen: {error}',
  },
  heartbeat_failed: { en: 'Heartbeat not delivered: {error}', de: 'Heartbeat nicht zugestellt: {error}' },
  sync_stream_connected: { en: 'Sync event stream connected', de: 'Sync-Ereignisstrom verbunden' },
  sync_stream_down: {
    en: 'Sync event stream down; polling instead',
    de: 'Sync-Ereignisstrom unterbrochen; fragt stattdessen regelmäßig ab',
  },
  sync_stream_rejected: {
    en: 'Sync event stream rejected the installation secret',
    de: 'Sync-Ereignisstrom hat das Installationsgeheimnis abgelehnt',
  },
  command_release_failed: {
    en: 'Claimed commands could not be released: {error}',
    de: 'Reservierte Befehle konnten nicht freigegeben werden: {error}',
  },
  command_claim_failed: {
    en: 'Pending commands could not be fetched: {error}',
    de: 'Ausstehende Befehle konnten nicht abgerufen werden: {error}',
  },
  command_processing: {
    en: 'Processing command {operation} ({id})',
    de: 'Befehl {operation} ({id}) wird ausgeführt',
  },
  command_already_applied: {
    en: 'Command {id} already carried out here; reporting its outcome again',
    de: 'Befehl {id} wurde hier bereits ausgeführt; sein Ergebnis wird erneut gemeldet',
  },
  command_failed: { en: 'Command {id} failed: {error}', de: 'Befehl {id} fehlgeschlagen: {error}' },
  command_report_failed: {
    en: 'The outcome of command {id} could not be reported: {error}',
    de: 'Das Ergebnis von Befehl {id} konnte nicht gemeldet werden: {error}',
  },
  command_dropped: { en: 'Command {id} dropped: {why}', de: 'Befehl {id} verworfen: {why}' },
  gdt_upload_failed: {
    en: 'GDT file {name} could not be uploaded: {error}',
    de: 'GDT-Datei {name} konnte nicht hochgeladen werden: {error}',
  },
  // The adapters' own lines, and the rest of the runtime's.
  gdt_uploaded_not_deleted: {
    en: 'GDT file {path} was uploaded but could not be deleted from the inbox: {error}; it is uploaded again at the next scan',
    de: 'GDT-Datei {path} wurde hochgeladen, ließ sich aber nicht aus dem Eingangsordner löschen: {error}; sie wird beim nächsten Durchlauf erneut hochgeladen',
  },
  gdt_incomplete_uploaded: {
    en: 'GDT file {path} has {size} of the {declared} bytes its record length gives and has not grown for a minute; it is uploaded as it is',
    de: 'GDT-Datei {path} hat {size} der {declared} Bytes, die ihre Satzlänge angibt, und ist seit einer Minute nicht gewachsen; sie wird so hochgeladen',
  },
  gdt_hard_link_left: {
    en: 'GDT file {path} is not uploaded: it is a hard link ({links} names for one file); it is left in the inbox',
    de: 'GDT-Datei {path} wird nicht hochgeladen: Sie ist ein harter Link ({links} Namen für eine Datei); sie bleibt im Eingangsordner',
  },
  gdt_not_picked_up: {
    en: '{name} is not picked up: only files whose names begin with {prefix} are uploaded',
    de: '{name} wird nicht übernommen: Hochgeladen werden nur Dateien, deren Name mit {prefix} beginnt',
  },
  gdt_name_not_utf8: {
    en: 'GDT file {path} is not uploaded: its name is not valid UTF-8; rename it to upload it',
    de: 'GDT-Datei {path} wird nicht hochgeladen: Ihr Name ist kein gültiges UTF-8; benennen Sie sie um, damit sie hochgeladen wird',
  },
  gdt_character_set_unsupported: {
    en: 'GDT file {path} declares the character set "{declared}", which is not supported; it was read as {card}, the setting of the card',
    de: 'GDT-Datei {path} gibt den Zeichensatz „{declared}“ an, der nicht unterstützt wird; sie wurde als {card} gelesen, wie in der Karte eingestellt',
  },
  gdt_character_set_differs: {
    en: 'GDT file {path} declares {declared}, but the card is set to {card}; it was read as {declared}. Set the card and the practice software to the same character set',
    de: 'GDT-Datei {path} gibt {declared} an, die Karte ist aber auf {card} eingestellt; sie wurde als {declared} gelesen. Stellen Sie Karte und Praxissoftware auf denselben Zeichensatz ein',
  },
  t2med_monitor_started: {
    en: 'T2Med monitor started (process {pid})',
    de: 'T2Med-Überwachung gestartet (Prozess {pid})',
  },
  t2med_monitor_exited: {
    en: 'T2Med monitor stopped with exit code {exitCode}; it is started again',
    de: 'T2Med-Überwachung mit Exit-Code {exitCode} beendet; sie wird neu gestartet',
  },
  t2med_monitor_signalled: {
    en: 'T2Med monitor stopped by the signal {signal}; it is started again',
    de: 'T2Med-Überwachung durch das Signal {signal} beendet; sie wird neu gestartet',
  },
  t2med_monitor_stopped: {
    en: 'T2Med monitor stopped; it is started again',
    de: 'T2Med-Überwachung beendet; sie wird neu gestartet',
  },
  t2med_monitor_start_failed: {
    en: 'T2Med monitor could not be started: {error}',
    de: 'T2Med-Überwachung konnte nicht gestartet werden: {error}',
  },
  t2med_monitor_long_line: {
    en: 'T2Med monitor wrote a line longer than {max} characters; the rest of such lines is dropped',
    de: 'T2Med-Überwachung schrieb eine Zeile mit mehr als {max} Zeichen; der Rest solcher Zeilen wird verworfen',
  },
  t2med_monitor_lines_dropped: {
    en: 'T2Med monitor wrote more than {max} lines per second; lines beyond that are dropped',
    de: 'T2Med-Überwachung schrieb mehr als {max} Zeilen pro Sekunde; weitere Zeilen werden verworfen',
  },
  t2med_monitor_lines_dropped_since: {
    en: 'T2Med monitor wrote more than {max} lines per second; {count} lines dropped since the last warning',
    de: 'T2Med-Überwachung schrieb mehr als {max} Zeilen pro Sekunde; {count} Zeilen seit der letzten Warnung verworfen',
  },
  t2med_monitor_flood_bytes: {
    en: 'T2Med monitor wrote more than {bytes} bytes within {seconds} s; it is restarted',
    de: 'T2Med-Überwachung schrieb mehr als {bytes} Bytes in {seconds} s; sie wird neu gestartet',
  },
  t2med_monitor_flood_lines: {
    en: 'T2Med monitor wrote more than {max} lines per second for {seconds} s; it is restarted',
    de: 'T2Med-Überwachung schrieb {seconds} s lang mehr als {max} Zeilen pro Sekunde; sie wird neu gestartet',
  },
  medatixx_probe_start_failed: {
    en: 'The medatixx probe could not be started: {error}',
    de: 'Der medatixx-Prüfer konnte nicht gestartet werden: {error}',
  },
  medatixx_probe_exited: {
    en: 'The medatixx probe stopped with exit code {exitCode}; it is started again',
    de: 'Der medatixx-Prüfer wurde mit Exit-Code {exitCode} beendet; er wird neu gestartet',
  },
  medatixx_probe_signalled: {
    en: 'The medatixx probe was stopped by the signal {signal}; it is started again',
    de: 'Der medatixx-Prüfer wurde durch das Signal {signal} beendet; er wird neu gestartet',
  },
  medatixx_probe_stopped: {
    en: 'The medatixx probe stopped for an unknown reason; it is started again',
    de: 'Der medatixx-Prüfer wurde aus unbekanntem Grund beendet; er wird neu gestartet',
  },
  medatixx_probe_line_unreadable: {
    en: 'A line of the medatixx probe could not be read: {error}',
    de: 'Eine Zeile des medatixx-Prüfers war nicht lesbar: {error}',
  },
  medatixx_bridge_already_installed: {
    en: '{name}: the medatixx bridge is already installed',
    de: '{name}: Die medatixx-Bridge ist bereits installiert',
  },
  medatixx_action_failed: {
    en: '{name}: medatixx {action} failed: {error}',
    de: '{name}: medatixx-Vorgang {action} fehlgeschlagen: {error}',
  },
  voice_no_pairing: {
    en: 'Voice typing: this workstation is not paired',
    de: 'Spracheingabe: Dieser Arbeitsplatz ist nicht gekoppelt',
  },
  voice_no_window: {
    en: 'Voice typing: no window is open to record the microphone',
    de: 'Spracheingabe: Kein Fenster ist geöffnet, um das Mikrofon aufzunehmen',
  },
  voice_recording_capped: {
    en: 'Voice typing: recording stopped after {seconds} s',
    de: 'Spracheingabe: Aufnahme nach {seconds} s beendet',
  },
  voice_chord_cancelled: {
    en: 'Voice typing: cancelled, another key was pressed with the hotkey',
    de: 'Spracheingabe: Abgebrochen, eine weitere Taste wurde mit dem Hotkey gedrückt',
  },
  voice_capture_failed: {
    en: 'Voice typing could not record: {error}',
    de: 'Spracheingabe konnte nicht aufnehmen: {error}',
  },
  voice_failed: { en: 'Voice typing failed: {error}', de: 'Spracheingabe fehlgeschlagen: {error}' },
  voice_copied: {
    en: 'Voice typing: {count} characters copied to the clipboard',
    de: 'Spracheingabe: {count} Zeichen in die Zwischenablage kopiert',
  },
  voice_clipboard_slow: {
    en: 'Voice typing: the clipboard did not answer within {seconds} s; what it held before could not be kept',
    de: 'Spracheingabe: Die Zwischenablage antwortete nicht innerhalb von {seconds} s; ihr vorheriger Inhalt ging verloren',
  },
  voice_left_on_clipboard: {
    en: 'Voice typing: no application read the text within {seconds} s of the paste; {count} characters left on the clipboard',
    de: 'Spracheingabe: Keine Anwendung las den Text innerhalb von {seconds} s nach dem Einfügen; {count} Zeichen bleiben in der Zwischenablage',
  },
  voice_pasted: {
    en: 'Voice typing: {count} characters pasted',
    de: 'Spracheingabe: {count} Zeichen eingefügt',
  },
  voice_pasted_unconfirmed: {
    en: 'Voice typing: {count} characters pasted (not confirmed: this clipboard does not tell when it is read)',
    de: 'Spracheingabe: {count} Zeichen eingefügt (unbestätigt: Diese Zwischenablage meldet nicht, wann sie gelesen wird)',
  },
  voice_off_without_microphone: {
    en: 'Voice typing is off: the setup went on without a working microphone',
    de: 'Spracheingabe ist aus: Die Einrichtung wurde ohne funktionierendes Mikrofon fortgesetzt',
  },
  voice_captured_rate: {
    en: 'Voice typing: recorded at {hertz} Hz',
    de: 'Spracheingabe: Aufnahme mit {hertz} Hz',
  },
  voice_encoded: {
    en: 'Voice typing: recording encoded ({kilobytes} KB)',
    de: 'Spracheingabe: Aufnahme kodiert ({kilobytes} KB)',
  },
  sync_stream_idle: {
    en: 'Sync event stream silent for {seconds} s; reconnecting',
    de: 'Sync-Ereignisstrom seit {seconds} s still; verbindet neu',
  },
  command_handling_failed: {
    en: 'Command {id} could not be handled: {error}',
    de: 'Befehl {id} konnte nicht bearbeitet werden: {error}',
  },
  command_id_unreportable: {
    en: 'Command "{id}" has an id that cannot be reported; skipped',
    de: 'Befehl „{id}“ hat eine Kennung, die sich nicht melden lässt; übersprungen',
  },
  command_resync_failed: {
    en: 'The stored outcome of command {id} could not be reported: {error}; it is tried again',
    de: 'Das gespeicherte Ergebnis von Befehl {id} konnte nicht gemeldet werden: {error}; neuer Versuch folgt',
  },
  command_completion_report_failed: {
    en: 'Command {id} was carried out, but its completion could not be reported: {error}',
    de: 'Befehl {id} wurde ausgeführt, sein Abschluss konnte aber nicht gemeldet werden: {error}',
  },
  integration_state_refresh_failed: {
    en: 'The local state of {name} could not be refreshed: {error}',
    de: 'Der lokale Zustand von {name} konnte nicht aktualisiert werden: {error}',
  },
  endpoint_updated: { en: 'API address changed', de: 'API-Adresse geändert' },
  endpoint_reset: {
    en: 'API address reset to the standard',
    de: 'API-Adresse auf den Standard zurückgesetzt',
  },
  background_failed: {
    en: 'A background task failed ({task}): {error}',
    de: 'Eine Hintergrundaufgabe ist fehlgeschlagen ({task}): {error}',
  },
  settings_file_moved_aside: {
    en: 'The settings file {path} could not be loaded; it was moved aside to {movedTo} and the settings were written anew',
    de: 'Die Einstellungsdatei {path} ließ sich nicht laden; sie wurde nach {movedTo} verschoben und die Einstellungen neu geschrieben',
  },
  leftover_ended: {
    en: 'Ended a process the last run left behind: process {pid} ({command})',
    de: 'Ein vom letzten Lauf zurückgelassener Prozess wurde beendet: Prozess {pid} ({command})',
  },
  leftover_killed: {
    en: 'Killed a process the last run left behind after it ignored the request to end: process {pid} ({command})',
    de: 'Ein vom letzten Lauf zurückgelassener Prozess wurde zwangsweise beendet, da er die Aufforderung ignorierte: Prozess {pid} ({command})',
  },
  environment_file_not_read: {
    en: 'The environment file {path} is not a plain file of this user; it was not read',
    de: 'Die Umgebungsdatei {path} ist keine gewöhnliche Datei dieses Benutzers; sie wurde nicht gelesen',
  },
  child_record_set_aside: {
    en: 'The record of the processes of the last run ({path}) could not be used; it is left out',
    de: 'Die Liste der Prozesse des letzten Laufs ({path}) war unbrauchbar; sie bleibt unbeachtet',
  },
  leftover_refused: {
    en: 'Could not end a process the last run left behind; the system refused the signal ({error}): process {pid} ({command})',
    de: 'Ein vom letzten Lauf zurückgelassener Prozess ließ sich nicht beenden; das System verweigerte das Signal ({error}): Prozess {pid} ({command})',
  },
};

/**
 * The badge of a file that was handled. Both rows are green because each names a step that is
 * done; a file that could not be uploaded has its words in the status and log tables instead. A
 * code added here for a step that went wrong needs another tone, and the tests enforce that if its
 * text says "failed" or "fehlgeschlagen".
 */
export const FILE_ACTIVITY_WORDS: { readonly [C in FileActivityCode]: TonedWords } = {
  uploaded: { en: 'Uploaded', de: 'Hochgeladen', tone: 'success' },
  written: { en: 'Written', de: 'Geschrieben', tone: 'success' },
};

/**
 * Keyed by level rather than by a code, and the source of colour for log lines, whose own rows
 * have none. 'Info' is the same word in both languages, and the test of the tables exempts exactly
 * that word from its rule that the texts must differ. Another label that reads alike in both
 * languages would need its own exemption there.
 */
export const LOG_LEVEL_WORDS: { readonly [L in LogLevel]: TonedWords } = {
  info: { en: 'Info', de: 'Info', tone: 'info' },
  warning: { en: 'Warning', de: 'Warnung', tone: 'warning' },
  error: { en: 'Error', de: 'Fehler', tone: 'danger' },
};

/**
 * What a dictation check's outcome says. The code is the page's own text key, so its words are
 * the text table's rows; a code without a row fails to compile here. The card's tone is the
 * check's status, not its code.
 */
export const DICTATION_CHECK_WORDS: { readonly [C in DictationCheckCode]: Words } = Object.fromEntries(
  DICTATION_CHECK_CODES.map((code) => [code, { en: translations.en[code], de: translations.de[code] }]),
) as { readonly [C in DictationCheckCode]: Words };

/**
 * Picks the language of a row and returns the bare template, its placeholders still unfilled, so
 * that each caller can fill it with its own arguments. It takes the result of `lookup` directly,
 * which is why the row may be undefined.
 */
function wordsIn(words: Words | undefined, language: string): string | undefined {
  // A missing row is passed on as undefined instead of being replaced here, since the callers
  // treat an unknown code differently: `failureWords` falls back to the text or the code it was
  // sent, `codedWords` returns nothing and leaves the choice to its own caller.
  if (!words) return undefined;
  // Callers may hand in a raw language such as 'fr' or one that `shownLanguage` has already
  // chosen, as happens when they were given none. The rule thus depends on `shownLanguage` mapping
  // its own results to themselves: 'de' has to stay 'de' on the second pass, or a German window
  // would get English rows.
  return shownLanguage(language) === 'de' ? words.de : words.en;
}

/**
 * The types promise a known code, but codes arrive as data from the service, and the page may not
 * know one of them. The parameter is therefore a plain string and the result may be undefined,
 * which makes the compiler hold callers to that case. The row type `W` is kept as it is, so a tone
 * on the row survives the lookup.
 */
function lookup<C extends string, W>(table: { readonly [K in C]: W }, code: string): W | undefined {
  // Only the table's own rows count. Plain indexing with a code such as 'toString' would find the
  // function every object inherits and return it as if it were a row; here the answer is
  // undefined. The cast to `C` is justified by this check alone, so the two must stay together.
  // Calling the method through `Object.prototype` keeps the check independent of what the table
  // itself contains.
  return Object.prototype.hasOwnProperty.call(table, code) ? table[code as C] : undefined;
}

/** Text from outside (an adapter's, a peer's, a script's), as it came, under the label that says so. */
export function outsideWords(text: string): string {
  // Only the label is translated; the text goes in as a parameter, so each language's label
  // decides where the foreign words stand. There is no language argument, unlike in the functions
  // below: `t` is called without one here, so a caller that words other texts in an explicit
  // language cannot pass that choice on to this label.
  return t('dashboard.logs.outside', { text });
}

/** A failure in the window's language; one the page has no words for shows as it came. */
export function failureWords(failure: Coded<FailureCode>, language?: string): string {
  // A language that was passed in wins over the window's. `codedWords` relies on this when it
  // words a nested failure, so that the sentence and the failure inside it come out in the same
  // language. The lookup may find no row, and `wordsIn` then leaves the template undefined, which
  // the next statement turns into a fallback.
  const template = wordsIn(lookup(FAILURE_WORDS, failure.code), language ?? shownLanguage());
  // An unknown code still gives the user something to read: first the `text` argument, then the
  // bare code. `{ code: 'disk_full', args: { text: 'No space left' } }` shows "No space left", and
  // without arguments it shows "disk_full". `String` covers an argument that is not a string. A
  // known code ignores this path and fills its row: `voice_recording_too_short` with `ms` of 120
  // begins "The recording was too short (120 ms)". The arguments are optional in both branches.
  return template === undefined
    ? String(failure.args?.text ?? failure.code)
    : fillPlaceholders(template, failure.args);
}

/** A coded text with its tone; `{error}` is the failure it reports, worded too. */
export function codedWords<C extends string>(
  table: { readonly [K in C]: Words & { tone?: Tone } },
  coded: Coded<C> | undefined,
  language?: string,
): { text: string; tone: Tone } | undefined {
  // A status or line may come without a code, and callers may pass that on unchecked. They get
  // undefined, the same answer as for a code without a row, so one fallback on their side, such as
  // showing the sent text as it came, covers both cases.
  if (!coded) return undefined;
  // The whole row is kept, not just its text, because it is needed twice: for the template here
  // and for the tone in the result.
  const words = lookup(table, coded.code);
  // Settled once for the whole text, so the template and the failure inside it cannot end up in
  // different languages. An explicit language is taken as given; `wordsIn` reduces it to German or
  // English in both places by the same rule.
  const shown = language ?? shownLanguage();
  // Still holds its placeholders. Since each row must have both texts, undefined here can only
  // mean that the code has no row in this table.
  const template = wordsIn(words, shown);
  // No substitute text is made up here, in contrast to `failureWords`: the caller decides how to
  // show a code the page does not know. The test of `words` adds no further case at run time, as a
  // missing row already leaves the template undefined; it tells the compiler that `words.tone`
  // below can be read.
  if (template === undefined || !words) return undefined;
  // The failure is worded first and then inserted as a finished text. `error` stands after the
  // spread, so the worded failure replaces an `error` argument sent along with it; in the reverse
  // order the raw text would win. The spread makes a new object, which leaves the caller's
  // `coded.args` unchanged, and it accepts missing arguments. Without a failure, {error} is filled
  // from the plain arguments. A failure with an unknown code still gives a text here, through the
  // fallback of `failureWords`.
  const args = coded.failure ? { ...coded.args, error: failureWords(coded.failure, shown) } : coded.args;
  // Rows of the failure, log and dictation tables have no tone and come out as 'default', so their
  // colour has to be found elsewhere, such as in the log level or the status of the check. Traced
  // through: `COMMAND_STATUS_WORDS` with `{ code: 'release_failed', args: { seconds: '5' } }` and
  // 'en' gives the text "Command release failed; retrying in 5s" and the tone 'danger'.
  return { text: fillPlaceholders(template, args), tone: words.tone ?? 'default' };
}

/** A notice of the service in the window's language; one without a code as it came. */
export function serviceNoticeWords(notice: ServiceNotice, language?: string): string {
  // Unlike the functions above, this one does not use `lookup` or a table of this module: the
  // choice between coded and sent text is left to `serviceNoticeText` on the bridge side, and only
  // the window's language is added here. The argument is a finished notice, so a raw payload has
  // to go through `serviceNoticeFrom` first, as the tests do. They show the outcome:
  // `dictation_copied` gives the German text for 'de' and the English one for 'fr', while an
  // unknown code keeps "Update ready". No tone is returned.
  return serviceNoticeText(notice, shownLanguage(language));
}
