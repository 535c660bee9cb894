// Whether a path stays within a directory: the one check for every place that turns a name from
// outside (a request path, a file name in a command) into a path below a directory of ours.
import nodePath from 'node:path';

export type PathRules = Pick<typeof nodePath, 'relative' | 'isAbsolute' | 'sep'>;

/**
 * True when `path` is `root` itself or lies below it. Both must already be resolved with the same
 * rules. The comparison is the path module's own, so on Windows it ignores case and refuses
 * another drive, and a name that merely starts with two dots ("..notes") still counts as inside.
 */
export function isWithinDirectory(root: string, path: string, rules: PathRules = nodePath): boolean {
  const inside = rules.relative(root, path);
  return (
    inside === '' || (inside !== '..' && !inside.startsWith(`..${rules.sep}`) && !rules.isAbsolute(inside))
  );
}
