// An adapter that records what the runtime asks of it; handed to the runtime through its factory
// option, so runtime tests see exactly which adapters are created, started, stopped and asked.
import { adapterKeyFor, type AdapterFactory } from '../../src/service/runtime/adapterFactory.ts';
import {
  BaseAdapter,
  type AdapterContext,
  type DetectedSoftwareEntry,
  type PathCheck,
} from '../../src/service/adapters/contract.ts';
import { type CommandRecord } from '../../src/service/backend/records.ts';

export interface AdapterEvent {
  /** start: begun; started: ended without failing. */
  kind: 'create' | 'start' | 'started' | 'stop' | 'detect' | 'execute';
  serial: number;
  integrationId: string;
  commandId?: string;
}

export interface RecordingOptions {
  /** Adapter keys the factory serves; everything else is unsupported. */
  keys?: string[];
  /** Makes start fail for these integration ids (read at each start, so tests may change it). */
  failStartFor?: Set<string>;
  /** Awaited inside start, before it ends: a slow start that a test releases. */
  holdStart?: (integrationId: string) => Promise<void> | void;
  /** Makes stop fail for these integration ids. */
  failStopFor?: Set<string>;
  /** Awaited inside stop, before it ends: a slow stop that a test releases. */
  holdStop?: (integrationId: string) => Promise<void> | void;
  /** Replaces the detected software entry. */
  detect?: (
    adapter: RecordingAdapter,
  ) => DetectedSoftwareEntry | undefined | Promise<DetectedSoftwareEntry | undefined>;
  /** Runs for every executed command; its value is the command's result. */
  onExecute?: (command: CommandRecord, adapter: RecordingAdapter) => unknown | Promise<unknown>;
}

export class RecordingAdapter extends BaseAdapter {
  readonly adapterKey: string;
  constructor(
    context: AdapterContext,
    readonly serial: number,
    private readonly log: AdapterEvent[],
    private readonly options: RecordingOptions,
  ) {
    super(context);
    this.adapterKey = adapterKeyFor(context.integration);
  }
  get ctx(): AdapterContext {
    return this.context;
  }
  private note(kind: AdapterEvent['kind'], commandId?: string) {
    this.log.push({ kind, serial: this.serial, integrationId: this.context.integration.id, commandId });
  }
  capabilities(): string[] {
    return ['recording'];
  }
  async detect(): Promise<DetectedSoftwareEntry | undefined> {
    this.note('detect');
    if (this.options.detect) return this.options.detect(this);
    return {
      softwareKey: this.context.integration.softwareKey,
      displayName: `Software ${this.context.integration.softwareKey}`,
      versions: { client: '1.0' },
      capabilities: this.capabilities(),
      status: 'detected',
    };
  }
  async validateConfig(): Promise<PathCheck[]> {
    return [];
  }
  async start(): Promise<void> {
    this.note('start');
    await this.options.holdStart?.(this.context.integration.id);
    if (this.options.failStartFor?.has(this.context.integration.id))
      throw new Error('inbox directory is gone');
    this.updateStatus('Recording adapter ready');
    this.note('started');
  }
  async stop(): Promise<void> {
    this.note('stop');
    await this.options.holdStop?.(this.context.integration.id);
    if (this.options.failStopFor?.has(this.context.integration.id))
      throw new Error('watcher would not close');
  }
  async executeCommand(command: CommandRecord): Promise<unknown> {
    this.note('execute', command.id);
    return this.options.onExecute
      ? this.options.onExecute(command, this)
      : { ok: true, commandId: command.id };
  }
}

export function recordingFactory(options: RecordingOptions = {}): {
  factory: AdapterFactory;
  events: AdapterEvent[];
  adapters: RecordingAdapter[];
} {
  const events: AdapterEvent[] = [];
  const adapters: RecordingAdapter[] = [];
  const keys = options.keys ?? ['generic/gdt', 't2med/gdt', 't2med/native', 'medatixx/shared'];
  const factory: AdapterFactory = (context) => {
    if (!keys.includes(adapterKeyFor(context.integration))) return undefined;
    const adapter = new RecordingAdapter(context, adapters.length + 1, events, options);
    adapters.push(adapter);
    events.push({ kind: 'create', serial: adapter.serial, integrationId: context.integration.id });
    return adapter;
  };
  return { factory, events, adapters };
}
