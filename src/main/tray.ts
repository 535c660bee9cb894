// The tray icon and its menu, and the macOS dock icon. The menu is a model of four items for an
// update state and a language (German for "de", English otherwise), built again whenever either
// changes; the icon is scaled the way each system's menu bar wants it.
import type { UpdateState } from '../bridge/contract.ts';
import type { DesktopPlatform, PlatformImage, TrayIcon, TrayMenuItem, TrayMenuItemId } from './platform.ts';
import { APP_TITLE } from './mainWindow.ts';

export const TRAY_ICON_ASSETS = ['tray-icon.png', 'app-icon.png'] as const;
export const TRAY_ICON_MISSING_MESSAGE = 'Unable to load a tray icon asset';

export const TRAY_MENU_TEXTS = {
  en: {
    openDashboard: 'Open Dashboard',
    checkUpdates: 'Check for Updates',
    restartUpdate: 'Restart to Update',
    quit: 'Quit',
  },
  de: {
    openDashboard: 'Dashboard öffnen',
    checkUpdates: 'Nach Updates suchen',
    restartUpdate: 'Neustart zum Aktualisieren',
    quit: 'Beenden',
  },
} as const satisfies Record<'en' | 'de', Record<TrayMenuItemId, string>>;

/** German for "de", English for every other language. */
export function menuText(key: TrayMenuItemId, language: string): string {
  return (language === 'de' ? TRAY_MENU_TEXTS.de : TRAY_MENU_TEXTS.en)[key];
}

export type TrayMenuEntry = Omit<TrayMenuItem, 'click'>;

/** The four items of the tray menu for an update state and a language, in menu order. */
export function trayMenuModel(update: UpdateState, language: string): TrayMenuEntry[] {
  const busy = update.status === 'checking' || update.status === 'downloading';
  const ready = update.status === 'ready';
  const restart = menuText('restartUpdate', language);
  return [
    { id: 'openDashboard', label: menuText('openDashboard', language), enabled: true, visible: true },
    { id: 'checkUpdates', label: menuText('checkUpdates', language), enabled: !busy, visible: true },
    {
      id: 'restartUpdate',
      label: ready && update.version ? `${restart} (${update.version})` : restart,
      enabled: true,
      visible: ready,
    },
    { id: 'quit', label: menuText('quit', language), enabled: true, visible: true },
  ];
}

/** Scales the tray image the way each system's menu bar wants it. */
export function prepareTrayImage(image: PlatformImage, platform: string): PlatformImage {
  if (platform === 'darwin') {
    const { width, height } = image.getSize();
    const scaled = image.resize({
      width: Math.max(1, Math.round((width * 18) / Math.max(1, height))),
      height: 18,
    });
    scaled.setTemplateImage(true);
    return scaled;
  }
  if (platform === 'win32') return image.resize({ width: 16, height: 16 });
  return image;
}

/** What each menu item does; a click on the icon itself opens the dashboard. */
export type TrayActions = Record<TrayMenuItemId, () => void>;

/** What the menu is built from. */
export interface TrayMenuState {
  update: UpdateState;
  language: string;
}

export class ShellTray {
  /** The icon while it exists. */
  icon?: TrayIcon;

  constructor(
    private readonly platform: DesktopPlatform,
    private readonly actions: TrayActions,
    private readonly menuState: () => TrayMenuState,
  ) {}

  /** Creates the icon from the first asset that loads; throws when none does. */
  create(): void {
    const platform = this.platform;
    let image: PlatformImage | undefined;
    for (const name of TRAY_ICON_ASSETS) {
      const candidate = platform.loadImage(platform.assetPath(name));
      if (candidate && !candidate.isEmpty()) {
        image = candidate;
        break;
      }
    }
    if (!image) throw new Error(TRAY_ICON_MISSING_MESSAGE);
    const icon = platform.createTray(prepareTrayImage(image, platform.platform));
    this.icon = icon;
    this.updateMenu();
    icon.setToolTip(APP_TITLE);
    icon.onClick(() => this.actions.openDashboard());
  }

  /** Builds the menu again for the current update state and language. */
  updateMenu(): void {
    const icon = this.icon;
    if (!icon) return;
    const { update, language } = this.menuState();
    icon.setContextMenu(
      trayMenuModel(update, language).map((entry) => ({ ...entry, click: this.actions[entry.id] })),
    );
  }

  destroy(): void {
    this.icon?.destroy();
    this.icon = undefined;
  }
}

/** The dock icon shows while the onboarding is open, on macOS only. */
export function syncDockVisibility(platform: DesktopPlatform, onboardingCompleted: boolean): void {
  if (platform.platform !== 'darwin') return;
  platform.setDockVisible(!onboardingCompleted);
}
