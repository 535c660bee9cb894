// The two activity lists of the Dashboard view: recent logs and recent files. Both follow one
// rule: a limit while collapsed, a summary line and a show-all toggle.
import type { FileActivityCode, FileActivityEntry, LogEntry, LogLevel } from '../bridge/index.ts';
import { FILE_ACTIVITY_WORDS, LOG_LEVEL_WORDS, LOG_WORDS, codedWords, outsideWords } from './codeTexts.ts';
import { byId } from './dom.ts';
import { t } from './i18n.ts';
import { formatTimestamp } from './format.ts';
import type { Tone } from './tones.ts';

/**
 * Read by renderLogs as its limit: with 10 entries or fewer the logs list is never cut and its
 * toggle stays hidden.
 */
export const DEFAULT_VISIBLE_LOGS = 10;
export const DEFAULT_VISIBLE_FILES = 8;

/**
 * Plain numbers and flags with no DOM access; renderActivitySection turns them into rows, summary
 * text and button state.
 */
export interface ActivitySectionModel {
  visibleCount: number;
  /** The summary's count, and the number shown when the list is cut; undefined when not cut. */
  total: number;
  showingCount?: number;
  toggleShown: boolean;
  expanded: boolean;
}

/**
 * With 12 entries and a limit of 10, the collapsed list gives visibleCount 10, showingCount 10 and
 * a toggle; expanded it gives visibleCount 12 and no showingCount, but toggleShown stays true so
 * the list can be collapsed again. With exactly 10 entries nothing is cut and there is no toggle.
 */
export function activitySectionModel(total: number, showAll: boolean, limit: number): ActivitySectionModel {
  const cut = !showAll && total > limit;
  return {
    visibleCount: showAll ? total : Math.min(total, limit),
    total,
    showingCount: cut ? limit : undefined,
    toggleShown: total > limit,
    expanded: showAll,
  };
}

export function logLevelTone(level: string): Tone {
  // The cast only satisfies the type checker, so a level outside LogLevel can still arrive here;
  // when the lookup yields nothing the tone falls back to 'info'.
  return codedWords(LOG_LEVEL_WORDS, { code: level as LogLevel })?.tone ?? 'info';
}

/** The line under a log message: its time, and how often it was repeated. */
export function logTimeLine(entry: Pick<LogEntry, 'timestampMs' | 'repeatCount'>): string {
  const time = formatTimestamp(entry.timestampMs);
  // A count of 1 shows the time alone; a count of 3 appends the repeated text with 3 in it.
  return entry.repeatCount > 1
    ? `${time} • ${t('dashboard.logs.repeated', { count: entry.repeatCount })}`
    : time;
}

/** The runtime's own lines in the window's language; a line from outside as it came, labelled. */
export function logMessageText(entry: Pick<LogEntry, 'message' | 'coded'>): string {
  return codedWords(LOG_WORDS, entry.coded)?.text ?? outsideWords(entry.message);
}

function badge(text: string, tone: Tone): HTMLElement {
  const element = document.createElement('span');
  element.className = `chip badge tone-${tone}`;
  element.textContent = text;
  return element;
}

function fileBadge(status: string): HTMLElement {
  const shown = codedWords(FILE_ACTIVITY_WORDS, { code: status as FileActivityCode });
  // A status without coded words is shown as its raw string in the 'default' tone, so the row
  // still gets a badge.
  return badge(shown?.text ?? status, shown?.tone ?? 'default');
}

/**
 * Builds one row for either list. Text goes in through textContent, so markup inside a message or
 * file name appears as literal characters. Without a tooltip argument the title doubles as the
 * hover text.
 */
function entryItem(
  badgeElement: HTMLElement,
  title: string,
  detail: string,
  tooltip: string = title,
): HTMLLIElement {
  const item = document.createElement('li');
  item.className = 'activity-entry';
  const body = document.createElement('div');
  body.className = 'activity-body';
  const titleElement = document.createElement('span');
  titleElement.className = 'activity-title';
  titleElement.textContent = title;
  // The full text for a message the layout cuts off.
  titleElement.title = tooltip;
  const detailElement = document.createElement('span');
  detailElement.className = 'activity-detail muted small';
  detailElement.textContent = detail;
  body.append(titleElement, detailElement);
  item.append(badgeElement, body);
  return item;
}

interface SectionParts<T> {
  /**
   * Part of both the element ids and the translation keys, so another prefix needs its own list,
   * summary and toggle elements as well as its own dashboard texts.
   */
  prefix: 'logs' | 'files';
  entries: readonly T[];
  showAll: boolean;
  limit: number;
  item(entry: T): HTMLLIElement;
}

/**
 * Redraws the whole section from its arguments and keeps no state between calls; whether the list
 * is expanded comes in as showAll, and no click listener is attached to the toggle here.
 */
function renderActivitySection<T>(parts: SectionParts<T>): void {
  const { prefix } = parts;
  const list = byId(`${prefix}-list`);
  const summary = byId(`${prefix}-summary`);
  const toggle = byId<HTMLButtonElement>(`${prefix}-toggle`);
  const model = activitySectionModel(parts.entries.length, parts.showAll, parts.limit);
  // Takes entries from the front without sorting, so the caller's order decides which ones remain
  // visible while collapsed.
  const visible = parts.entries.slice(0, model.visibleCount);
  if (visible.length === 0) {
    const empty = document.createElement('li');
    empty.className = 'muted';
    empty.textContent = t('dashboard.emptyList');
    list.replaceChildren(empty);
  } else {
    // Replacing all children drops the rows of the previous render, so repeated calls do not pile
    // up duplicates.
    list.replaceChildren(...visible.map((entry) => parts.item(entry)));
  }
  if (model.total === 0) {
    summary.textContent = t(`dashboard.${prefix}.empty`);
  } else {
    const text =
      model.total === 1
        ? t(`dashboard.${prefix}.summaryOne`)
        : t(`dashboard.${prefix}.summary`, { count: model.total });
    // Compared with undefined rather than tested for truthiness, so a limit of 0 would still count
    // as a cut list.
    summary.textContent =
      model.showingCount === undefined
        ? text
        : `${text} ${t('dashboard.activitySection.showing', { count: model.showingCount })}`;
  }
  toggle.hidden = !model.toggleShown;
  toggle.textContent = t(model.expanded ? `dashboard.${prefix}.showLess` : `dashboard.${prefix}.showAll`);
  // Written as "true" or "false" on each render, so assistive technology hears the collapsed state
  // too.
  toggle.setAttribute('aria-expanded', String(model.expanded));
}

export function renderLogs(logs: readonly LogEntry[], showAll: boolean): void {
  renderActivitySection({
    prefix: 'logs',
    entries: logs,
    showAll,
    limit: DEFAULT_VISIBLE_LOGS,
    item: (entry) =>
      entryItem(
        badge(
          codedWords(LOG_LEVEL_WORDS, { code: entry.level })?.text ?? String(entry.level),
          logLevelTone(entry.level),
        ),
        logMessageText(entry),
        logTimeLine(entry),
        // The English line, with the failure's detail, for whoever reads it out to support.
        entry.message,
      ),
  });
}

export function renderFiles(files: readonly FileActivityEntry[], showAll: boolean): void {
  renderActivitySection({
    prefix: 'files',
    entries: files,
    showAll,
    limit: DEFAULT_VISIBLE_FILES,
    // The path and time form the detail line; no tooltip is passed, so hovering shows the file
    // name.
    item: (entry) =>
      entryItem(
        fileBadge(entry.status),
        entry.name,
        `${entry.relativePath} • ${formatTimestamp(entry.timestampMs)}`,
      ),
  });
}
