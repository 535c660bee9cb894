// The one walk over a GDT folder tree, for the inbox listing and the outbox's leftovers alike:
// depth first, links never followed, a directory that cannot be read skipped silently (the next
// scan or start looks again).
import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Calls `visit` with each readable directory of the tree and its entries, parents before their
 * children. Names that are not UTF-8 (Node gives them with U+FFFD) name no directory we could
 * open, so they are not descended into; `visit` still sees them.
 */
export async function walkDirectoryTree(
  root: string,
  visit: (directory: string, entries: Dirent[]) => void | Promise<void>,
): Promise<void> {
  const walk = async (current: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(current, { withFileTypes: true });
    } catch {
      // Unreadable or gone: skipped; whatever it holds waits for the next walk.
      return;
    }
    await visit(current, entries);
    for (const entry of entries) {
      if (entry.isDirectory() && !entry.name.includes('\ufffd')) await walk(join(current, entry.name));
    }
  };
  await walk(root);
}
