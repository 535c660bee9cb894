// The Settings view's integration cards. Cards are kept per integration and updated in place
// with every render, so that a form the user is working in keeps its text and the focus while
// state notifications arrive. A card is a header, the last error, the path checks and then its
// sections (the GDT form, the medatixx bridge), each a `CardSection` of its own.
import type { AppSnapshot, IntegrationState, NemoraBridge, PathCheck } from '../bridge/index.ts';
import {
  INTEGRATION_STATUS_WORDS,
  PATH_CHECK_WORDS,
  codedWords,
  failureWords,
  outsideWords,
} from './codeTexts.ts';
import { byId } from './dom.ts';
import { gdtSection } from './gdtSection.ts';
import { t } from './i18n.ts';
import { medatixxSection } from './medatixxSection.ts';
import type { PageStore } from './pageStore.ts';
import type { Tone } from './tones.ts';

/** What a section may use: the bridge, the page's store, and the one way an answer snapshot is shown. */
export interface CardSectionContext {
  readonly bridge: NemoraBridge;
  readonly store: PageStore;
  showAnswer(snapshot: AppSnapshot | null): void;
}

export interface CardSectionView {
  readonly element: HTMLElement;
  /** Called with every render while the section applies; must not wipe what the user is typing. */
  update(integration: IntegrationState): void;
}

export interface CardSection {
  readonly id: string;
  applies(integration: IntegrationState): boolean;
  create(integration: IntegrationState, context: CardSectionContext): CardSectionView;
}

/** The sections of a card, in the order they are shown: GDT first, then medatixx. */
export const CARD_SECTIONS: readonly CardSection[] = [gdtSection, medatixxSection];

/**
 * What to do about a card's last error, as a text key, where the page knows more than the error
 * says: the T2Med CLI jars that a checkout does not ship.
 */
export function lastErrorHintKey(
  integration: Pick<IntegrationState, 'softwareKey' | 'lastError'>,
): string | undefined {
  if (
    integration.softwareKey === 't2med' &&
    integration.lastError?.includes('T2Med CLI resources are missing')
  ) {
    return 'dashboard.integrations.cliJarsMissing';
  }
  return undefined;
}

/** The card's status chip: a coded status in the page's words, an adapter's own text as it came. */
export function integrationStatusShown(integration: Pick<IntegrationState, 'status' | 'statusCode'>): {
  text: string;
  tone: Tone;
} {
  const shown = codedWords(INTEGRATION_STATUS_WORDS, integration.statusCode);
  return shown ?? { text: outsideWords(integration.status), tone: 'default' };
}

/** The card's last error in the page's words; an adapter's own text as it came. */
export function lastErrorShown(integration: Pick<IntegrationState, 'lastError' | 'lastFailure'>): string {
  if (integration.lastFailure) return failureWords(integration.lastFailure);
  return outsideWords(integration.lastError ?? '');
}

/** What a path check says after its key. */
export function pathCheckShown(check: PathCheck): string {
  if (check.failure) return failureWords(check.failure);
  const passed = codedWords(PATH_CHECK_WORDS, check.passed);
  return passed?.text ?? outsideWords(check.message);
}

/** The line that explains an empty panel, as a text key. */
export function integrationsEmptyKey(
  snapshot: Pick<AppSnapshot, 'pairingConfigured' | 'installation'> | undefined,
): string {
  if (!snapshot) return 'dashboard.integrations.empty';
  if (!snapshot.pairingConfigured) return 'dashboard.integrations.emptyPair';
  const setupStatus = snapshot.installation?.setupStatus;
  if (setupStatus === 'voice_only') return 'dashboard.integrations.emptyVoice';
  if (setupStatus === 'unconfigured') return 'dashboard.integrations.emptyUnconfigured';
  return 'dashboard.integrations.emptyNone';
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
): HTMLElementTagNameMap[K] {
  const created = document.createElement(tag);
  if (className) created.className = className;
  return created;
}

export class IntegrationCard {
  readonly element = element('article', 'integration-card');
  private readonly title = element('h3');
  private readonly meta = element('p', 'muted small integration-meta');
  private readonly chip = element('span', 'chip tone-default');
  private readonly lastError = element('p', 'integration-error');
  private readonly lastErrorHint = element('p', 'integration-hint small');
  private readonly paths = element('ul', 'integration-paths');
  private readonly sectionBox = element('div', 'integration-sections');
  private readonly sections = new Map<string, CardSectionView>();

  constructor(
    integration: IntegrationState,
    private readonly context: CardSectionContext,
  ) {
    const titleId = context.store.nextId('integration-card-title');
    this.title.id = titleId;
    this.element.setAttribute('aria-labelledby', titleId);
    this.element.dataset.integrationId = integration.integrationId;
    const header = element('header', 'integration-card-head');
    const heading = element('div');
    heading.append(this.title, this.meta);
    header.append(heading, this.chip);
    this.element.append(header, this.lastError, this.lastErrorHint, this.paths, this.sectionBox);
    this.update(integration);
  }

  update(integration: IntegrationState): void {
    this.title.textContent = integration.name;
    this.meta.textContent = `${integration.adapterKey} • ${t('dashboard.integrations.configVersion', {
      version: integration.configVersion,
    })}`;
    const status = integrationStatusShown(integration);
    this.chip.textContent = status.text;
    this.chip.className = `chip tone-${status.tone}`;
    this.lastError.hidden = !integration.lastError && !integration.lastFailure;
    this.lastError.textContent = this.lastError.hidden
      ? ''
      : t('dashboard.integrations.lastError', { error: lastErrorShown(integration) });
    const hintKey = lastErrorHintKey(integration);
    this.lastErrorHint.hidden = hintKey === undefined;
    this.lastErrorHint.textContent = hintKey ? t(hintKey) : '';
    const checks = integration.pathValidation ?? [];
    this.paths.hidden = checks.length === 0;
    this.paths.replaceChildren(
      ...checks.map((check) => {
        const item = element('li', check.ok === false ? 'path-failed' : 'path-ok');
        item.textContent = t('dashboard.integrations.pathValidation', {
          key: check.key,
          message: pathCheckShown(check),
        });
        return item;
      }),
    );
    this.updateSections(integration);
  }

  private updateSections(integration: IntegrationState): void {
    let previous: HTMLElement | null = null;
    for (const section of CARD_SECTIONS) {
      let view = this.sections.get(section.id);
      if (!section.applies(integration)) {
        if (view) {
          view.element.remove();
          this.sections.delete(section.id);
        }
        continue;
      }
      if (view) {
        view.update(integration);
      } else {
        view = section.create(integration, this.context);
        this.sections.set(section.id, view);
      }
      // Moving a node drops the focus inside it: only insert where it is not already.
      const expectedNext: ChildNode | null = previous ? previous.nextSibling : this.sectionBox.firstChild;
      if (view.element !== expectedNext) this.sectionBox.insertBefore(view.element, expectedNext);
      previous = view.element;
    }
  }
}

/** The cards of the snapshot's integrations, kept in the store and updated in place. */
export function renderIntegrations(context: CardSectionContext, snapshot: AppSnapshot): void {
  const cards = context.store.cards;
  const list = byId('integrations-list');
  const empty = byId('integrations-empty');
  const integrations = snapshot.integrations ?? [];
  empty.hidden = integrations.length > 0;
  if (integrations.length === 0) {
    empty.setAttribute('data-i18n', integrationsEmptyKey(snapshot));
    empty.textContent = t(integrationsEmptyKey(snapshot));
  }
  const seen = new Set<string>();
  let previous: HTMLElement | null = null;
  for (const integration of integrations) {
    seen.add(integration.integrationId);
    let card = cards.get(integration.integrationId);
    if (card) card.update(integration);
    else {
      card = new IntegrationCard(integration, context);
      cards.set(integration.integrationId, card);
    }
    const expectedNext: ChildNode | null = previous ? previous.nextSibling : list.firstChild;
    if (card.element !== expectedNext) list.insertBefore(card.element, expectedNext);
    previous = card.element;
  }
  for (const [id, card] of cards) {
    if (seen.has(id)) continue;
    card.element.remove();
    cards.delete(id);
  }
}
