// The page's text table. Each row holds a key with its English and German text, so both languages
// are read side by side and can never drift apart in order. German addresses the user as "Sie".
// Four texts carry markup (the three permission notes and the pairing description); everything
// else is plain text and is put into the page as such.
import type { Language } from '../bridge/index.ts';

/**
 * The position in a row carries the meaning: 0 is the key, 1 the English text and 2 the German
 * one, and tableOf reads them by these numbers. The order of the rows does not affect a lookup;
 * the groups only help the reader. A new row needs a key of its own, both texts, and the same
 * {name} placeholders in each. Plain texts take a literal &, while the markup texts write &amp;.
 * Singular wording has its own row, as in 'dashboard.logs.summaryOne' beside
 * 'dashboard.logs.summary', since a placeholder only inserts a value and does not change the words
 * around it.
 */
export const TEXT_ROWS = [
  // Onboarding frame
  ['onboarding.welcome', 'Welcome to Nemora Service', 'Willkommen bei Nemora Service'],
  [
    'onboarding.subtitle',
    'Set up your workstation in a few steps.',
    'Richten Sie Ihren Arbeitsplatz in wenigen Schritten ein.',
  ],
  ['onboarding.continue', 'Continue', 'Weiter'],
  ['onboarding.back', 'Back', 'Zurück'],

  // Step 0: language
  ['onboarding.language.title', 'Language', 'Sprache'],
  [
    'onboarding.language.description',
    'Choose your preferred language for the service.',
    'Wählen Sie Ihre bevorzugte Sprache für den Service.',
  ],

  // Step 1: permissions
  ['onboarding.permissions.title', 'Permissions', 'Berechtigungen'],
  [
    'onboarding.permissions.description',
    'Set up dictation permissions before you finish onboarding.',
    'Richten Sie die Berechtigungen für die Diktierfunktion ein, bevor Sie die Einrichtung abschließen.',
  ],
  ['onboarding.permissions.mac.title', 'macOS', 'macOS'],
  [
    'onboarding.permissions.mac.body',
    'Test microphone access first. For push-to-talk and paste, approve <strong>Accessibility</strong> when prompted and, if keyboard capture still fails, enable <strong>Input Monitoring</strong> in <strong>System Settings &rarr; Privacy &amp; Security</strong>.',
    'Testen Sie zuerst den Mikrofonzugriff. Für Push-to-Talk und Einfügen erlauben Sie die <strong>Bedienungshilfen</strong>, sobald Sie danach gefragt werden. Funktioniert die Tastaturerfassung danach noch nicht, aktivieren Sie die <strong>Eingabekontrolle</strong> unter <strong>Systemeinstellungen &rarr; Datenschutz &amp; Sicherheit</strong>.',
  ],
  ['onboarding.permissions.win.title', 'Windows', 'Windows'],
  [
    'onboarding.permissions.win.body',
    'Test microphone access first. If microphone access was denied earlier, enable <strong>Nemora Service</strong> in <strong>Settings &rarr; Privacy &amp; Security &rarr; Microphone</strong>. Push-to-talk uses the system keyboard hook while the app stays in the tray.',
    'Testen Sie zuerst den Mikrofonzugriff. Wurde der Mikrofonzugriff früher verweigert, aktivieren Sie <strong>Nemora Service</strong> unter <strong>Einstellungen &rarr; Datenschutz &amp; Sicherheit &rarr; Mikrofon</strong>. Push-to-Talk nutzt den Tastatur-Hook des Systems, während die App im Tray bleibt.',
  ],
  // Linux has neither the Windows privacy settings nor a tray: its own note.
  ['onboarding.permissions.linux.title', 'Linux', 'Linux'],
  [
    'onboarding.permissions.linux.body',
    'Test microphone access first. If no microphone is found, connect one and check that it is listed in the <strong>Sound</strong> settings of your desktop. Push-to-talk uses the X11 keyboard hook while the service runs; it is not available in a <strong>Wayland</strong> session.',
    'Testen Sie zuerst den Mikrofonzugriff. Wird kein Mikrofon gefunden, schließen Sie eines an und prüfen Sie, ob es in den <strong>Sound</strong>-Einstellungen Ihres Desktops aufgeführt ist. Push-to-Talk nutzt den X11-Tastatur-Hook, solange der Service läuft; in einer <strong>Wayland</strong>-Sitzung ist es nicht verfügbar.',
  ],

  // Step 1: dictation checks
  ['onboarding.dictation.microphone.title', 'Microphone', 'Mikrofon'],
  [
    'onboarding.dictation.microphone.description',
    'Required. Nemora Service records microphone audio for transcription.',
    'Erforderlich. Nemora Service nimmt das Mikrofon für die Transkription auf.',
  ],
  [
    'onboarding.dictation.microphone.pending',
    'Microphone access has not been tested yet.',
    'Der Mikrofonzugriff wurde noch nicht getestet.',
  ],
  [
    'onboarding.dictation.microphone.granted',
    'Microphone access is ready for dictation.',
    'Der Mikrofonzugriff ist für das Diktat bereit.',
  ],
  [
    'onboarding.dictation.microphone.denied',
    'Microphone access is blocked. Open system settings, allow Nemora Service, then test again.',
    'Der Mikrofonzugriff ist blockiert. Öffnen Sie die Systemeinstellungen, erlauben Sie Nemora Service den Zugriff und testen Sie erneut.',
  ],
  [
    'onboarding.dictation.microphone.notFound',
    'No microphone was detected. Connect an input device and test again.',
    'Es wurde kein Mikrofon erkannt. Schließen Sie ein Eingabegerät an und testen Sie erneut.',
  ],
  ['onboarding.dictation.microphone.test', 'Test Microphone Access', 'Mikrofonzugriff testen'],
  ['onboarding.dictation.hotkey.title', 'Push-to-Talk Hotkey', 'Push-to-Talk-Hotkey'],
  [
    'onboarding.dictation.hotkey.description',
    'Recommended. Hold the default combo so Nemora Service can start and stop dictation globally.',
    'Empfohlen. Halten Sie die Standard-Tastenkombination gedrückt, damit Nemora Service das Diktat in jeder Anwendung starten und beenden kann.',
  ],
  [
    'onboarding.dictation.hotkey.pending',
    'Push-to-talk has not been tested yet.',
    'Push-to-Talk wurde noch nicht getestet.',
  ],
  [
    'onboarding.dictation.hotkey.testing',
    'Hold the configured push-to-talk hotkey now.',
    'Halten Sie jetzt den eingestellten Push-to-Talk-Hotkey gedrückt.',
  ],
  ['onboarding.dictation.hotkey.passed', 'Push-to-talk is working.', 'Push-to-Talk funktioniert.'],
  [
    'onboarding.dictation.hotkey.notDetected',
    'The configured push-to-talk hotkey was not detected. On macOS, review Accessibility and Input Monitoring, then test again.',
    'Der eingestellte Push-to-Talk-Hotkey wurde nicht erkannt. Prüfen Sie unter macOS die Bedienungshilfen und die Eingabekontrolle und testen Sie dann erneut.',
  ],
  [
    'onboarding.dictation.hotkey.unavailable',
    'Push-to-talk is not available on this workstation.',
    'Push-to-Talk ist auf diesem Arbeitsplatz nicht verfügbar.',
  ],
  ['onboarding.dictation.hotkey.default', 'Default hotkey: {label}', 'Standard-Hotkey: {label}'],
  ['onboarding.dictation.hotkey.test', 'Test Push-to-Talk', 'Push-to-Talk testen'],
  ['onboarding.dictation.paste.title', 'Paste Into Other Apps', 'In andere Apps einfügen'],
  [
    'onboarding.dictation.paste.description',
    'Recommended. Nemora Service pastes the transcription into the currently focused field.',
    'Empfohlen. Nemora Service fügt die Transkription in das Feld ein, das gerade den Fokus hat.',
  ],
  ['onboarding.dictation.paste.fieldLabel', 'Paste Test Field', 'Testfeld für das Einfügen'],
  [
    'onboarding.dictation.paste.placeholder',
    'Click Test Paste and confirm the sample text appears here',
    'Klicken Sie auf „Einfügen testen“ und prüfen Sie, ob der Beispieltext hier erscheint',
  ],
  [
    'onboarding.dictation.paste.pending',
    'Paste has not been tested yet.',
    'Das Einfügen wurde noch nicht getestet.',
  ],
  [
    'onboarding.dictation.paste.testing',
    'Nemora Service is pasting the sample text into the test field.',
    'Nemora Service fügt den Beispieltext in das Testfeld ein.',
  ],
  [
    'onboarding.dictation.paste.passed',
    'Paste worked and the clipboard was restored.',
    'Das Einfügen hat funktioniert und die Zwischenablage wurde wiederhergestellt.',
  ],
  [
    'onboarding.dictation.paste.notInserted',
    'The sample text was not inserted. On macOS, grant Accessibility and try again.',
    'Der Beispieltext wurde nicht eingefügt. Erlauben Sie unter macOS die Bedienungshilfen und versuchen Sie es erneut.',
  ],
  // The Wayland texts say what the user can actually do: the window has no dictation control of
  // its own, and nothing is left on the clipboard when the paste cannot run.
  [
    'onboarding.dictation.paste.unsupportedPlatform',
    "Pasting into other apps is not available in a Wayland session: Wayland does not let an application type into another application's window. Sign in to an X11 session to have transcriptions pasted automatically.",
    'Das Einfügen in andere Apps ist in einer Wayland-Sitzung nicht verfügbar: Wayland erlaubt keiner Anwendung, in das Fenster einer anderen Anwendung zu schreiben. Melden Sie sich in einer X11-Sitzung an, damit Transkriptionen automatisch eingefügt werden.',
  ],
  [
    'onboarding.dictation.hotkey.unsupportedPlatform',
    'A global hotkey is not available in a Wayland session: only the compositor can see key presses made in other windows. Sign in to an X11 session to use push-to-talk.',
    'Ein globaler Hotkey ist in einer Wayland-Sitzung nicht verfügbar: Nur der Compositor sieht Tastendrücke in anderen Fenstern. Melden Sie sich in einer X11-Sitzung an, um Push-to-Talk zu nutzen.',
  ],
  [
    'onboarding.dictation.paste.clipboardFailed',
    'Paste worked, but clipboard restoration could not be confirmed.',
    'Das Einfügen hat funktioniert, aber die Wiederherstellung der Zwischenablage konnte nicht bestätigt werden.',
  ],
  [
    'onboarding.dictation.paste.accessibilityRequired',
    'Paste needs Accessibility access on macOS. Approve it in the system prompt or System Settings, then test again.',
    'Das Einfügen benötigt unter macOS Zugriff auf die Bedienungshilfen. Erlauben Sie ihn in der Systemabfrage oder in den Systemeinstellungen und testen Sie dann erneut.',
  ],
  ['onboarding.dictation.paste.test', 'Test Paste', 'Einfügen testen'],
  [
    'onboarding.dictation.permissions.blocked',
    'Test microphone access before continuing.',
    'Testen Sie den Mikrofonzugriff, bevor Sie fortfahren.',
  ],
  [
    'onboarding.dictation.permissions.ready',
    'Microphone access is ready. Hotkey and paste checks are recommended but optional.',
    'Der Mikrofonzugriff ist bereit. Die Tests für Hotkey und Einfügen werden empfohlen, sind aber optional.',
  ],
  ['onboarding.dictation.status.pending', 'Not tested', 'Nicht getestet'],
  ['onboarding.dictation.status.passed', 'Ready', 'Bereit'],
  ['onboarding.dictation.status.warning', 'Review', 'Prüfen'],
  ['onboarding.dictation.status.failed', 'Blocked', 'Blockiert'],

  // Step 2: pairing
  ['onboarding.pairing.title', 'Pair Workstation', 'Arbeitsplatz koppeln'],
  [
    'onboarding.pairing.description',
    'Paste the one-time pairing code from the Nemora web app (<strong>Integrations</strong> page).',
    'Fügen Sie den einmaligen Kopplungscode aus der Nemora-Web-App ein (Seite <strong>Integrationen</strong>).',
  ],
  ['onboarding.pairing.label', 'Pairing Code', 'Kopplungscode'],
  ['onboarding.pairing.placeholder', 'Paste pairing code', 'Kopplungscode einfügen'],
  ['onboarding.pairing.finish', 'Pair & Finish', 'Koppeln & abschließen'],
  ['onboarding.pairing.skip', 'Skip for now', 'Vorerst überspringen'],
  ['onboarding.pairing.empty', 'Please enter a pairing code.', 'Bitte geben Sie einen Kopplungscode ein.'],
  ['onboarding.pairing.inProgress', 'Pairing…', 'Kopplung läuft…'],
  ['onboarding.pairing.failed', 'Pairing failed: {error}', 'Kopplung fehlgeschlagen: {error}'],
  [
    'onboarding.pairing.endpointsUnlocked',
    'Endpoint settings unlocked. You can edit the endpoint later in Settings.',
    'Endpunkt-Einstellungen freigeschaltet. Sie können den Endpunkt später in den Einstellungen bearbeiten.',
  ],

  // Dashboard header and shared labels
  ['dashboard.eyebrow', 'nemora desktop', 'nemora desktop'],
  ['dashboard.title', 'Nemora Service', 'Nemora Service'],
  [
    'dashboard.subtitle',
    'Monitor this workstation here and open settings only when you need to change configuration.',
    'Hier sehen Sie den Zustand dieses Arbeitsplatzes. Öffnen Sie die Einstellungen nur, wenn Sie die Konfiguration ändern möchten.',
  ],
  ['dashboard.runtime', 'Runtime', 'Laufzeit'],
  ['dashboard.reset', 'Reset Service', 'Service zurücksetzen'],
  ['dashboard.emptyList', 'Nothing yet.', 'Noch keine Einträge.'],
  ['dashboard.notPaired', 'Not paired', 'Nicht gekoppelt'],
  [
    'dashboard.installationHint',
    'Pair this workstation with a one-time code from the Integrations page.',
    'Koppeln Sie diesen Arbeitsplatz mit einem einmaligen Code von der Seite Integrationen.',
  ],
  ['dashboard.page.dashboard', 'Dashboard', 'Dashboard'],
  ['dashboard.page.settings', 'Settings', 'Einstellungen'],
  [
    'dashboard.reset.confirm',
    'This will clear all settings, pairing, and local data. The service will return to the setup wizard.\n\nContinue?',
    'Dadurch werden alle Einstellungen, die Kopplung und die lokalen Daten gelöscht. Der Service kehrt zum Einrichtungsassistenten zurück.\n\nFortfahren?',
  ],
  ['dashboard.reset.failed', 'Reset failed: {error}', 'Zurücksetzen fehlgeschlagen: {error}'],
  ['dashboard.meta.pairing', 'Pairing', 'Kopplung'],
  ['dashboard.meta.installation', 'Installation', 'Installation'],

  // Status chips and workstation values
  ['dashboard.status.service', 'Service', 'Service'],
  ['dashboard.status.sync', 'Sync', 'Sync'],
  ['dashboard.status.commands', 'Commands', 'Befehle'],
  ['dashboard.status.voiceTyping', 'Voice Typing', 'Spracheingabe'],
  ['dashboard.status.heartbeat', 'Last Heartbeat', 'Letzter Heartbeat'],
  ['dashboard.status.apiBase', 'API Endpoint', 'API-Endpunkt'],
  ['dashboard.health.eyebrow', 'Health', 'Zustand'],
  ['dashboard.health.title', 'Current Status', 'Aktueller Status'],
  ['dashboard.workstation.eyebrow', 'Overview', 'Übersicht'],
  ['dashboard.workstation.title', 'Workstation', 'Arbeitsplatz'],
  [
    'dashboard.workstation.description',
    'Current runtime, heartbeat, routing, and installation context.',
    'Aktuelle Laufzeit, Heartbeat, Routing und Installationsdaten.',
  ],
  ['dashboard.detection.eyebrow', 'Detection', 'Erkennung'],
  ['dashboard.detection.title', 'Local Software', 'Lokale Software'],
  [
    'dashboard.detection.description',
    'Detected practice software, versions, and adapter readiness.',
    'Erkannte Praxissoftware, Versionen und Bereitschaft der Adapter.',
  ],
  ['dashboard.detection.empty', 'No local software detected yet.', 'Noch keine lokale Software erkannt.'],

  // Settings: pairing
  ['dashboard.pairing.eyebrow', 'Pairing', 'Kopplung'],
  ['dashboard.pairing.title', 'Workstation Pairing', 'Kopplung des Arbeitsplatzes'],
  [
    'dashboard.pairing.description',
    'Paste the one-time pairing code from the web app.',
    'Fügen Sie den einmaligen Kopplungscode aus der Web-App ein.',
  ],
  ['dashboard.pairing.label', 'Pairing Code', 'Kopplungscode'],
  ['dashboard.pairing.placeholder', 'Paste pairing code', 'Kopplungscode einfügen'],
  ['dashboard.pairing.submit', 'Pair Workstation', 'Arbeitsplatz koppeln'],
  ['dashboard.pairing.clear', 'Clear Pairing', 'Kopplung löschen'],
  ['dashboard.pairing.completing', 'Pairing workstation…', 'Arbeitsplatz wird gekoppelt…'],
  ['dashboard.pairing.completed', 'Pairing completed.', 'Kopplung abgeschlossen.'],
  ['dashboard.pairing.clearing', 'Clearing pairing…', 'Kopplung wird gelöscht…'],
  ['dashboard.pairing.cleared', 'Pairing cleared.', 'Kopplung gelöscht.'],
  ['dashboard.pairing.paired', 'Paired to {name} · {status}', 'Gekoppelt mit {name} · {status}'],
  ['dashboard.pairing.empty', 'Please enter a pairing code.', 'Bitte geben Sie einen Kopplungscode ein.'],
  ['dashboard.pairing.failed', 'Pairing failed: {error}', 'Kopplung fehlgeschlagen: {error}'],
  ['dashboard.pairing.clearFailed', 'Clear failed: {error}', 'Löschen fehlgeschlagen: {error}'],

  // Settings: API endpoint
  ['dashboard.routing.eyebrow', 'Routing', 'Routing'],
  ['dashboard.routing.title', 'API Endpoint', 'API-Endpunkt'],
  [
    'dashboard.routing.description',
    'Save a custom API URL or reset back to the current standard endpoint.',
    'Speichern Sie eine eigene API-URL oder kehren Sie zum aktuellen Standard-Endpunkt zurück.',
  ],
  ['dashboard.routing.label', 'API Base URL', 'API-Basis-URL'],
  ['dashboard.routing.submit', 'Save Endpoint', 'Endpunkt speichern'],
  ['dashboard.routing.reset', 'Reset Standard', 'Standard wiederherstellen'],

  // Settings: integrations
  ['dashboard.integrations.eyebrow', 'Adapters', 'Adapter'],
  ['dashboard.integrations.title', 'Synced Integrations', 'Synchronisierte Integrationen'],
  [
    'dashboard.integrations.description',
    'Assigned integrations and workstation-local path settings.',
    'Zugewiesene Integrationen und Pfadeinstellungen dieses Arbeitsplatzes.',
  ],
  ['dashboard.integrations.empty', 'No integrations synced yet.', 'Noch keine Integrationen synchronisiert.'],
  [
    'dashboard.integrations.emptyPair',
    'Pair the service to fetch assigned integrations.',
    'Koppeln Sie den Service, um die zugewiesenen Integrationen abzurufen.',
  ],
  [
    'dashboard.integrations.emptyVoice',
    'Voice typing only mode is active. No software integrations are assigned to this workstation.',
    'Der Modus „Nur Spracheingabe“ ist aktiv. Diesem Arbeitsplatz sind keine Software-Integrationen zugewiesen.',
  ],
  [
    'dashboard.integrations.emptyUnconfigured',
    'This workstation is paired, but no software setup has been selected yet.',
    'Dieser Arbeitsplatz ist gekoppelt, aber es wurde noch kein Software-Setup ausgewählt.',
  ],
  [
    'dashboard.integrations.emptyNone',
    'No integrations assigned to this workstation.',
    'Diesem Arbeitsplatz sind keine Integrationen zugewiesen.',
  ],
  ['dashboard.integrations.configVersion', 'config v{version}', 'Konfig. v{version}'],
  ['dashboard.integrations.lastError', 'Last error: {error}', 'Letzter Fehler: {error}'],
  ['dashboard.integrations.pathValidation', '{key}: {message}', '{key}: {message}'],

  // Dashboard: recent logs and files
  ['dashboard.logs.eyebrow', 'Activity', 'Aktivität'],
  ['dashboard.logs.title', 'Recent Logs', 'Aktuelle Logs'],
  [
    'dashboard.logs.empty',
    'Live backend events from service bootstrap, adapters, and commands.',
    'Live-Ereignisse vom Backend aus Service-Bootstrap, Adaptern und Befehlen.',
  ],
  ['dashboard.logs.summary', '{count} recent log entries.', '{count} aktuelle Log-Einträge.'],
  ['dashboard.logs.showAll', 'Show all', 'Alle anzeigen'],
  ['dashboard.logs.showLess', 'Show less', 'Weniger anzeigen'],
  ['dashboard.files.eyebrow', 'Transfers', 'Übertragungen'],
  ['dashboard.files.title', 'Recent Files', 'Aktuelle Dateien'],
  [
    'dashboard.files.empty',
    'GDT uploads and outbound file writes appear here.',
    'Hier erscheinen GDT-Uploads und ausgehende Dateien.',
  ],
  ['dashboard.files.summary', '{count} recent file events.', '{count} aktuelle Datei-Ereignisse.'],
  ['dashboard.files.showAll', 'Show all', 'Alle anzeigen'],
  ['dashboard.files.showLess', 'Show less', 'Weniger anzeigen'],

  // Dashboard: voice typing and microphone picker
  ['dashboard.voiceTyping.idle', 'Idle', 'Bereit'],
  ['dashboard.voiceTyping.recording', 'Recording', 'Aufnahme'],
  ['dashboard.voiceTyping.processing', 'Processing', 'Verarbeitung'],
  ['dashboard.voiceTyping.microphone', 'Voice Typing Microphone', 'Mikrofon für die Spracheingabe'],
  ['dashboard.voiceTyping.defaultMicrophone', 'System default microphone', 'Standardmikrofon des Systems'],
  ['dashboard.voiceTyping.refreshMicrophones', 'Refresh', 'Aktualisieren'],
  [
    'dashboard.voiceTyping.microphoneHint',
    'Voice typing uses this microphone for push-to-talk capture.',
    'Die Spracheingabe nimmt bei Push-to-Talk mit diesem Mikrofon auf.',
  ],
  ['dashboard.voiceTyping.noMicrophones', 'No microphones detected.', 'Keine Mikrofone erkannt.'],
  [
    'dashboard.voiceTyping.unavailable',
    'Microphone selection is unavailable in this runtime.',
    'Die Mikrofonauswahl ist in dieser Umgebung nicht verfügbar.',
  ],
  ['dashboard.voiceTyping.refreshed', 'Microphone list refreshed.', 'Mikrofonliste aktualisiert.'],
  [
    'dashboard.voiceTyping.permissionHint',
    'Grant microphone access to show device names.',
    'Erlauben Sie den Mikrofonzugriff, damit die Gerätenamen angezeigt werden.',
  ],
  ['dashboard.voiceTyping.unnamedMicrophone', 'Microphone {index}', 'Mikrofon {index}'],
  [
    'dashboard.voiceTyping.selectedMicrophone',
    'Using {name} for voice typing.',
    '{name} wird für die Spracheingabe verwendet.',
  ],
  ['dashboard.voiceTyping.savedMicrophone', 'Saved microphone', 'Gespeichertes Mikrofon'],
  ['dashboard.voiceTyping.hold', 'Hold to Talk', 'Zum Sprechen halten'],
  [
    'dashboard.voiceTyping.holdHint',
    'There is no global hotkey in a Wayland session. Hold this button while you speak, or press Space to start and again to stop; the text is copied for you to paste with Ctrl+V.',
    'In einer Wayland-Sitzung gibt es kein globales Tastenkürzel. Halten Sie diese Schaltfläche, während Sie sprechen, oder drücken Sie die Leertaste zum Starten und erneut zum Beenden; der Text wird kopiert und Sie fügen ihn mit Strg+V ein.',
  ],
  ['dashboard.voiceTyping.lastTranscript', 'Last transcript', 'Zuletzt diktierter Text'],
  ['dashboard.voiceTyping.transcriptPasted', 'Pasted {time}', 'Eingefügt {time}'],
  [
    'dashboard.voiceTyping.transcriptNotPasted',
    'Not seen pasted, {time}',
    'Nicht als eingefügt erkannt, {time}',
  ],
  ['dashboard.voiceTyping.copyTranscript', 'Copy', 'Kopieren'],
  ['dashboard.voiceTyping.transcriptCopied', 'Copied to the clipboard.', 'In die Zwischenablage kopiert.'],
  [
    'dashboard.voiceTyping.transcriptCopyFailed',
    'Could not copy the text. Select it and press Ctrl+C. ({error})',
    'Der Text konnte nicht kopiert werden. Markieren Sie ihn und drücken Sie Strg+C. ({error})',
  ],
  [
    'dashboard.voiceTyping.clipboardUnavailable',
    'This window has no access to the clipboard',
    'Dieses Fenster hat keinen Zugriff auf die Zwischenablage',
  ],
  [
    'dashboard.voiceTyping.unavailableSelection',
    'The selected microphone is unavailable. Using the system default.',
    'Das ausgewählte Mikrofon ist nicht verfügbar. Das Standardmikrofon des Systems wird verwendet.',
  ],

  // Setup status of the installation
  ['dashboard.setupStatus.voiceOnly', 'Voice typing only', 'Nur Spracheingabe'],
  ['dashboard.setupStatus.software', 'Software setup', 'Software-Setup'],
  ['dashboard.setupStatus.unconfigured', 'Unconfigured', 'Nicht konfiguriert'],

  // Integration card: GDT form
  [
    'dashboard.gdt.defaultHint',
    'Leave a field blank to use the standard NemoraGDT folder in your home directory. Enter one path to use the same folder for both inbox and outbox.',
    'Lassen Sie ein Feld leer, um den Standardordner NemoraGDT in Ihrem Benutzerordner zu verwenden. Geben Sie nur einen Pfad ein, wird derselbe Ordner als Eingang und Ausgang verwendet.',
  ],
  ['dashboard.gdt.inbox', 'GDT Inbox', 'GDT-Eingang'],
  ['dashboard.gdt.outbox', 'GDT Outbox', 'GDT-Ausgang'],
  ['dashboard.gdt.encoding', 'Character Encoding', 'Zeichensatz'],
  ['dashboard.gdt.savePaths', 'Save Paths', 'Pfade speichern'],

  // Integration card: medatixx section
  ['dashboard.medatixx.bridgeState', 'Bridge state', 'Bridge-Status'],
  ['dashboard.medatixx.detectedClientRoot', 'Detected client root', 'Erkannter Client-Ordner'],
  ['dashboard.medatixx.detectedClientExe', 'Detected client exe', 'Erkannte Client-EXE'],
  ['dashboard.medatixx.detectedVersion', 'Detected version', 'Erkannte Version'],
  ['dashboard.medatixx.desiredBridgeState', 'Desired bridge state', 'Gewünschter Bridge-Status'],
  ['dashboard.medatixx.bundledBridge', 'Bundled bridge', 'Mitgelieferte Bridge'],
  ['dashboard.medatixx.deployedBridge', 'Deployed bridge', 'Installierte Bridge'],
  ['dashboard.medatixx.clientProcess', 'Client process', 'Client-Prozess'],
  ['dashboard.medatixx.lastMaintenance', 'Last maintenance', 'Letzte Wartung'],
  ['dashboard.medatixx.notDetected', 'Not detected', 'Nicht erkannt'],
  [
    'dashboard.medatixx.ejectedPreference',
    'Ejected and kept disabled locally',
    'Ausgeworfen und lokal deaktiviert',
  ],
  ['dashboard.medatixx.installedPreference', 'Installed locally', 'Lokal installiert'],
  [
    'dashboard.medatixx.noPreference',
    'No local preference stored yet',
    'Noch keine lokale Vorgabe gespeichert',
  ],
  ['dashboard.medatixx.missing', 'Missing', 'Fehlt'],
  ['dashboard.medatixx.unknown', 'Unknown', 'Unbekannt'],
  ['dashboard.medatixx.restartRequired', 'restart required', 'Neustart erforderlich'],
  ['dashboard.medatixx.notInstalled', 'Not installed', 'Nicht installiert'],
  ['dashboard.medatixx.running', 'Running', 'Läuft'],
  ['dashboard.medatixx.notRunning', 'Not running', 'Läuft nicht'],
  [
    'dashboard.medatixx.noMaintenance',
    'No maintenance actions recorded yet',
    'Noch keine Wartungsaktionen aufgezeichnet',
  ],
  [
    'dashboard.medatixx.ejectedNote',
    'This bridge was intentionally ejected on this workstation and will stay disabled until you install it again manually.',
    'Diese Bridge wurde auf diesem Arbeitsplatz absichtlich ausgeworfen und bleibt deaktiviert, bis Sie sie wieder manuell installieren.',
  ],
  [
    'dashboard.medatixx.clientRootOverride',
    'medatixx Client Root Override',
    'Abweichender medatixx-Client-Ordner',
  ],
  [
    'dashboard.medatixx.clientRootHint',
    'Only needed when medatixx is installed outside the standard x2 Client folder.',
    'Nur nötig, wenn medatixx außerhalb des Standardordners x2 Client installiert ist.',
  ],
  ['dashboard.medatixx.saveLocalPath', 'Save Local Path', 'Lokalen Pfad speichern'],
  ['dashboard.medatixx.action.refresh', 'Refresh Status', 'Status aktualisieren'],
  ['dashboard.medatixx.action.install', 'Install / Update Bridge', 'Bridge installieren / aktualisieren'],
  ['dashboard.medatixx.action.eject', 'Eject Bridge', 'Bridge auswerfen'],
  ['dashboard.medatixx.action.restart', 'Restart medatixx', 'medatixx neu starten'],
  [
    'dashboard.medatixx.confirm.install',
    'Install or update the bundled medatixx bridge DLL now?\n\nThis will request Windows elevation and may require restarting medatixx afterward.',
    'Die mitgelieferte medatixx-Bridge-DLL jetzt installieren oder aktualisieren?\n\nDabei fragt Windows nach Administratorrechten; danach kann ein Neustart von medatixx nötig sein.',
  ],
  [
    'dashboard.medatixx.confirm.eject',
    'Remove the deployed medatixx bridge DLL now?\n\nnemoraService will only remove the DLL when it matches the bundled build.',
    'Die installierte medatixx-Bridge-DLL jetzt entfernen?\n\nnemoraService entfernt die DLL nur, wenn sie dem mitgelieferten Build entspricht.',
  ],
  [
    'dashboard.medatixx.confirm.restart',
    'Restart medatixx now?\n\nUnsaved medatixx changes may be lost.',
    'medatixx jetzt neu starten?\n\nNicht gespeicherte Änderungen in medatixx können verloren gehen.',
  ],
  [
    'dashboard.medatixx.actionFailed',
    'medatixx action failed: {error}',
    'medatixx-Aktion fehlgeschlagen: {error}',
  ],
  [
    'dashboard.medatixx.state.unsupported',
    'Unsupported on this operating system',
    'Auf diesem Betriebssystem nicht unterstützt',
  ],
  ['dashboard.medatixx.state.notInstalled', 'Bridge not installed', 'Bridge nicht installiert'],
  ['dashboard.medatixx.state.installed', 'Bridge installed', 'Bridge installiert'],
  [
    'dashboard.medatixx.state.drifted',
    'Deployed bridge differs from the bundled build',
    'Installierte Bridge weicht vom mitgelieferten Build ab',
  ],
  [
    'dashboard.medatixx.state.needsRestart',
    'Bridge updated, medatixx restart required',
    'Bridge aktualisiert, Neustart von medatixx erforderlich',
  ],

  // Settings: local service
  ['dashboard.service.eyebrow', 'Service', 'Service'],
  ['dashboard.service.title', 'Local Service', 'Lokaler Service'],
  [
    'dashboard.service.description',
    'Reset onboarding and local workstation configuration if you need to start over.',
    'Setzen Sie die Einrichtung und die lokale Konfiguration des Arbeitsplatzes zurück, wenn Sie neu beginnen möchten.',
  ],
  ['dashboard.app.version', 'Version', 'Version'],
  ['dashboard.update.status', 'Update Status', 'Update-Status'],
  ['dashboard.update.check', 'Check for Updates', 'Nach Updates suchen'],
  ['dashboard.update.install', 'Restart to Update', 'Neu starten und aktualisieren'],
  ['dashboard.update.idle', 'Up to date', 'Aktuell'],
  ['dashboard.update.checking', 'Checking for updates', 'Suche nach Updates'],
  ['dashboard.update.available', 'Update {version} available', 'Update {version} verfügbar'],
  ['dashboard.update.downloading', 'Downloading update{version}', 'Update wird geladen{version}'],
  ['dashboard.update.ready', 'Update {version} ready', 'Update {version} bereit'],
  ['dashboard.update.error', 'Update error: {error}', 'Update-Fehler: {error}'],
  ['dashboard.startup.status', 'Auto Start', 'Autostart'],
  ['dashboard.startup.enabled', 'Enabled at login', 'Beim Login aktiviert'],
  ['dashboard.startup.disabled', 'Disabled', 'Deaktiviert'],

  // Settings: endpoint feedback
  ['dashboard.endpoints.saving', 'Saving endpoints…', 'Endpunkte werden gespeichert…'],
  ['dashboard.endpoints.saved', 'Endpoints saved.', 'Endpunkte gespeichert.'],
  ['dashboard.endpoints.resetting', 'Resetting endpoints…', 'Endpunkte werden zurückgesetzt…'],
  ['dashboard.endpoints.reset', 'Endpoints reset to standard.', 'Endpunkte auf Standard zurückgesetzt.'],
  [
    'dashboard.endpoints.unlocked',
    'Endpoint settings are now visible.',
    'Die Endpunkt-Einstellungen sind jetzt sichtbar.',
  ],
  ['dashboard.endpoints.saveFailed', 'Save failed: {error}', 'Speichern fehlgeschlagen: {error}'],
  ['dashboard.endpoints.resetFailed', 'Reset failed: {error}', 'Zurücksetzen fehlgeschlagen: {error}'],

  // Runtime note and activity lists
  ['dashboard.runtime.started', 'Started {timestamp}', 'Gestartet {timestamp}'],
  ['dashboard.activitySection.showing', 'Showing {count}.', 'Zeige {count}.'],

  // The confirmation dialog
  ['dashboard.dialog.confirm', 'Continue', 'Fortfahren'],
  ['dashboard.dialog.cancel', 'Cancel', 'Abbrechen'],

  // Without voice typing, and setting it up later
  ['onboarding.dictation.skipVoiceTyping', 'Continue without voice typing', 'Ohne Spracheingabe fortfahren'],
  [
    'onboarding.dictation.skipVoiceTypingHint',
    'Voice typing stays off on this workstation. You can set it up later from the dashboard.',
    'Die Spracheingabe bleibt auf diesem Arbeitsplatz aus. Sie können sie später im Dashboard einrichten.',
  ],
  [
    'onboarding.dictation.hotkey.notDetectedLinux',
    'The configured push-to-talk hotkey was not detected. On Linux, push-to-talk needs an X11 session: hold the keys until the test ends, then test again.',
    'Der eingestellte Push-to-Talk-Hotkey wurde nicht erkannt. Unter Linux braucht Push-to-Talk eine X11-Sitzung: Halten Sie die Tasten gedrückt, bis der Test endet, und testen Sie dann erneut.',
  ],
  ['dashboard.voiceTyping.off', 'Off', 'Aus'],
  ['dashboard.voiceTyping.setUp', 'Set up voice typing', 'Spracheingabe einrichten'],
  [
    'dashboard.voiceTyping.offHint',
    'Voice typing is off: the microphone check has not passed on this workstation.',
    'Die Spracheingabe ist aus: Der Mikrofontest wurde auf diesem Arbeitsplatz nicht bestanden.',
  ],
  ['dashboard.voiceTyping.setUpDone', 'Back to the dashboard', 'Zurück zum Dashboard'],

  // One entry of a list
  ['dashboard.logs.summaryOne', '1 recent log entry.', '1 aktueller Log-Eintrag.'],
  ['dashboard.files.summaryOne', '1 recent file event.', '1 aktuelles Datei-Ereignis.'],

  // Updates in a build that does not update itself
  [
    'dashboard.update.unpackaged',
    'Updates come with the packaged build',
    'Updates kommen mit dem installierten Paket',
  ],

  // Language in Settings
  ['dashboard.language.eyebrow', 'Display', 'Anzeige'],
  ['dashboard.language.title', 'Language', 'Sprache'],
  [
    'dashboard.language.description',
    'The language of this window and of the tray menu.',
    'Die Sprache dieses Fensters und des Tray-Menüs.',
  ],
  ['dashboard.language.saved', 'Language changed.', 'Sprache geändert.'],
  [
    'dashboard.language.failed',
    'The language could not be changed: {error}',
    'Die Sprache konnte nicht geändert werden: {error}',
  ],

  // Start at login
  ['dashboard.startup.toggle', 'Start at login', 'Beim Anmelden starten'],
  ['dashboard.startup.saving', 'Saving…', 'Wird gespeichert…'],
  [
    'dashboard.startup.on',
    'Nemora Service now starts when you log in.',
    'Nemora Service startet jetzt beim Anmelden.',
  ],
  [
    'dashboard.startup.off',
    'Nemora Service no longer starts when you log in.',
    'Nemora Service startet nicht mehr beim Anmelden.',
  ],
  [
    'dashboard.startup.failed',
    'Start at login could not be changed: {error}',
    'Der Start beim Anmelden konnte nicht geändert werden: {error}',
  ],

  // GDT card
  ['dashboard.gdt.saved', 'Paths saved.', 'Pfade gespeichert.'],
  [
    'dashboard.gdt.prefixRule',
    'Only files in the inbox whose names begin with nmrx are uploaded; each is deleted once it is uploaded.',
    'Aus dem Eingang werden nur Dateien hochgeladen, deren Name mit nmrx beginnt; jede wird nach dem Hochladen gelöscht.',
  ],
  [
    'dashboard.gdt.notPickedUp',
    '{name} is not picked up: only files whose names begin with nmrx are uploaded.',
    '{name} wird nicht übernommen: Es werden nur Dateien hochgeladen, deren Name mit nmrx beginnt.',
  ],
  [
    'dashboard.gdt.usePrevious',
    'Use the folders of the previous pairing',
    'Ordner der vorherigen Kopplung übernehmen',
  ],
  [
    'dashboard.gdt.previousFolders',
    'The previous pairing used {inbox} as inbox and {outbox} as outbox.',
    'Die vorherige Kopplung nutzte {inbox} als Eingang und {outbox} als Ausgang.',
  ],

  [
    'dashboard.integrations.cliJarsMissing',
    'The files t2med-cli.jar and t2med-agent.jar are missing. Put both into the folder resources/t2med of the Nemora Service installation (in a checkout: resources/t2med/ beside package.json), or remove the T2Med integration from this workstation in the web app.',
    'Die Dateien t2med-cli.jar und t2med-agent.jar fehlen. Legen Sie beide in den Ordner resources/t2med der Nemora-Service-Installation (in einem Checkout: resources/t2med/ neben package.json) oder entfernen Sie die T2Med-Integration dieses Arbeitsplatzes in der Web-App.',
  ],

  // Asking before the pairing is cleared
  [
    'dashboard.pairing.clearConfirm',
    'This removes the pairing of this workstation. It stops syncing, and its integrations stop until it is paired again with a new code.\n\nContinue?',
    'Dadurch wird die Kopplung dieses Arbeitsplatzes entfernt. Er synchronisiert nicht mehr, und seine Integrationen halten an, bis er mit einem neuen Code erneut gekoppelt wird.\n\nFortfahren?',
  ],

  // Failures of the onboarding's pairing: the Settings view is not there yet
  [
    'onboarding.failure.unreachable',
    '{address} could not be reached. Check that this computer is online and that no firewall or proxy blocks this address, then try again.',
    '{address} ist nicht erreichbar. Prüfen Sie, ob dieser Computer online ist und keine Firewall und kein Proxy diese Adresse sperrt, und versuchen Sie es erneut.',
  ],
  [
    'onboarding.failure.backendRefused',
    '{address} answered {status}: {detail}. Try again in a moment; if it keeps failing, give this address and answer to your Nemora contact.',
    '{address} antwortete {status}: {detail}. Versuchen Sie es gleich noch einmal; schlägt es weiter fehl, nennen Sie Ihrem Nemora-Ansprechpartner diese Adresse und Antwort.',
  ],

  // Continue on the permissions step, while the microphone check has not passed
  [
    'onboarding.dictation.permissions.notTested',
    'Continue opens once the microphone test has passed: press "Test Microphone Access".',
    'Weiter geht es, sobald der Mikrofontest bestanden ist: Klicken Sie auf „Mikrofonzugriff testen“.',
  ],
  [
    'onboarding.dictation.permissions.testFailed',
    'The last microphone test did not pass, so you cannot continue with voice typing. Connect or allow a microphone and test again, or continue without voice typing.',
    'Der letzte Mikrofontest ist nicht bestanden, daher geht es mit Spracheingabe nicht weiter. Schließen Sie ein Mikrofon an oder erlauben Sie es und testen Sie erneut, oder fahren Sie ohne Spracheingabe fort.',
  ],

  // The push-to-talk test counts down
  ['onboarding.dictation.hotkey.secondsLeft', '{seconds} s left.', 'Noch {seconds} s.'],

  // The language card where the window has no tray
  [
    'dashboard.language.descriptionNoTray',
    'The language of this window and of its notifications.',
    'Die Sprache dieses Fensters und seiner Benachrichtigungen.',
  ],

  // Failures the page words itself
  [
    'dashboard.failure.unreachable',
    '{address} could not be reached. Check the network connection and the API endpoint in Settings.',
    '{address} ist nicht erreichbar. Prüfen Sie die Netzwerkverbindung und den API-Endpunkt in den Einstellungen.',
  ],
  [
    'dashboard.failure.proxyRefused',
    'The proxy at {proxy} refused the connection to {address} ({answer}). Check the proxy settings (HTTPS_PROXY, NO_PROXY), or ask whoever runs the proxy to allow this address.',
    'Der Proxy unter {proxy} hat die Verbindung zu {address} abgelehnt ({answer}). Prüfen Sie die Proxy-Einstellungen (HTTPS_PROXY, NO_PROXY) oder bitten Sie die Betreuer des Proxys, diese Adresse freizugeben.',
  ],
  [
    'dashboard.failure.proxyUnreachable',
    'The proxy at {proxy} could not be reached. Check the network connection and the proxy settings (HTTPS_PROXY, HTTP_PROXY).',
    'Der Proxy unter {proxy} ist nicht erreichbar. Prüfen Sie die Netzwerkverbindung und die Proxy-Einstellungen (HTTPS_PROXY, HTTP_PROXY).',
  ],
  [
    'dashboard.failure.proxySetting',
    'The proxy setting {variable} cannot be used. Set it to an address of the form http://proxy:3128.',
    'Die Proxy-Einstellung {variable} ist nicht verwendbar. Setzen Sie sie auf eine Adresse der Form http://proxy:3128.',
  ],
  [
    'dashboard.failure.pairingRefused',
    '{address} refused the pairing code ({status}: {detail}). Check the code, or create a new one.',
    '{address} hat den Kopplungscode abgelehnt ({status}: {detail}). Prüfen Sie den Code oder erstellen Sie einen neuen.',
  ],
  [
    'dashboard.failure.backendRefused',
    '{address} answered {status}: {detail}. Check the API endpoint in Settings.',
    '{address} antwortete {status}: {detail}. Prüfen Sie den API-Endpunkt in den Einstellungen.',
  ],
  [
    'dashboard.endpoints.required',
    'Enter the API endpoint, for example https://app.nemora.de.',
    'Geben Sie den API-Endpunkt ein, zum Beispiel https://app.nemora.de.',
  ],
  [
    'dashboard.endpoints.invalid',
    'The API endpoint must start with http:// or https://.',
    'Der API-Endpunkt muss mit http:// oder https:// beginnen.',
  ],

  ['dashboard.statusText.unknown', 'Unknown', 'Unbekannt'],
  ['dashboard.time.never', 'Never', 'Noch nie'],
  ['dashboard.logs.repeated', 'repeated {count}×', '{count}× wiederholt'],
  ['dashboard.logs.outside', 'Message from the service: {text}', 'Meldung des Dienstes: {text}'],
] as const satisfies readonly (readonly [string, string, string])[];

/**
 * The union of all the literal keys, taken from the first entry of the rows. It follows the table
 * by itself: adding or removing a row changes the type, and a key in MARKUP_TEXT_KEYS that no row
 * has is a compile error. This rests on the 'as const' at the end of the table, without which the
 * type would widen to string and accept anything. The 'satisfies' beside it checks that each row
 * is three strings without losing those literals.
 */
export type TextKey = (typeof TEXT_ROWS)[number][0];
/** The languages of the contract: the page has a table for each. */
export type PageLanguage = Language;
/**
 * One text for each key, with no optional entries, so code that reads a table with a TextKey gets
 * a string and needs no check for undefined.
 */
export type TextTable = Readonly<Record<TextKey, string>>;

/** The keys whose texts are markup and go into the page as HTML. */
export const MARKUP_TEXT_KEYS: readonly TextKey[] = [
  'onboarding.permissions.mac.body',
  'onboarding.permissions.win.body',
  'onboarding.permissions.linux.body',
  'onboarding.pairing.description',
];

/**
 * Builds the table of one language from the shared rows. The parameter type admits only the two
 * text columns, so the key column 0 cannot be passed by mistake. Column 1 turns the row of
 * 'onboarding.back' into the entry 'onboarding.back': 'Back', and column 2 turns it into
 * 'onboarding.back': 'Zurück'.
 */
function tableOf(column: 1 | 2): TextTable {
  // Object.fromEntries keeps the last value when a key occurs twice, without any error, which is
  // why the keys have to be unique. Its result type knows nothing of the single keys, so the cast
  // puts them back; it holds because the entries come from the same rows as TextKey. Freezing
  // makes a later write throw in module code, and since the values are strings nothing below this
  // level is left to change.
  return Object.freeze(Object.fromEntries(TEXT_ROWS.map((row) => [row[0], row[column]]))) as TextTable;
}

/**
 * Both tables are built once, when the module loads, and then shared by whoever imports them. The
 * call to tableOf has to stay below TEXT_ROWS, because a const cannot be read before its
 * declaration has run. The inner tables are frozen by tableOf, and the outer freeze keeps a whole
 * language from being replaced. The Record type demands an entry for each language of the
 * contract: a further language would not compile until it has a table here, which also means a
 * further column in the rows and a wider column type in tableOf.
 */
export const translations: Readonly<Record<PageLanguage, TextTable>> = Object.freeze({
  en: tableOf(1),
  de: tableOf(2),
});
