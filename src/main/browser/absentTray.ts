// The browser shell has no tray and shows no image of its own. These stand-ins keep what the shell
// sets on them: the size it scaled the icon to, and the tray menu model it builds all the same.
import type { ImageSize, PlatformImage, TrayIcon, TrayMenuItem } from '../platform.ts';

/** Reads the size from a PNG header; nothing when the file is no PNG or holds no pixels. */
export function readPngSize(bytes: Buffer): ImageSize | undefined {
  const signature = '89504e470d0a1a0a';
  if (bytes.length < 24 || bytes.subarray(0, 8).toString('hex') !== signature) return undefined;
  if (bytes.subarray(12, 16).toString('latin1') !== 'IHDR') return undefined;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

/** The browser shell shows no image of its own; it keeps the size the shell asked for. */
export class PngImage implements PlatformImage {
  template = false;
  constructor(private readonly size: ImageSize) {}
  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  getSize(): ImageSize {
    return { ...this.size };
  }
  resize(size: ImageSize): PlatformImage {
    return new PngImage(size);
  }
  setTemplateImage(template: boolean): void {
    this.template = template;
  }
}

/** The tray menu model is still built; without a tray it is only kept. */
export class AbsentTray implements TrayIcon {
  items: TrayMenuItem[] = [];
  toolTip = '';
  destroyed = false;
  setContextMenu(items: TrayMenuItem[]): void {
    this.items = items;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  onClick(): void {
    // no tray, no clicks
  }
  destroy(): void {
    this.destroyed = true;
  }
}
