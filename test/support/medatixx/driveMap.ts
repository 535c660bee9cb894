// Windows paths onto a temporary directory: C:\a\b is ROOT/C/a/b, \\server\share\x is
// ROOT/UNC/server/share/x. The service and every stand-in use the same map.
import { join } from 'node:path';

export function mapWindowsPath(root: string, windowsPath: string): string {
  const unc = /^\\\\([^\\]+)\\(.*)$/.exec(windowsPath);
  if (unc) return join(root, 'UNC', unc[1], ...unc[2].split('\\').filter(Boolean));
  const drive = /^([A-Za-z]):(?:\\(.*))?$/.exec(windowsPath);
  if (drive) return join(root, drive[1].toUpperCase(), ...(drive[2] ?? '').split('\\').filter(Boolean));
  throw new Error(`Not an absolute Windows path: ${windowsPath}`);
}
