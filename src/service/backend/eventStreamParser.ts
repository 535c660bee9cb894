// An incremental parser of the server-sent-events framing: it takes the stream chunk by chunk, as
// it arrives, and hands over each complete event; what an unfinished line or event needs is carried
// from one chunk to the next.
//
// A live stream delivers about one event per read, so the cost that counts is the cost per chunk:
// the parser keeps its state in place, allocates nothing per chunk but the strings it yields, and
// takes a path without carriage-return handling when the chunk holds none.

/**
 * What the parser carries from one chunk to the next.
 *
 * buffer holds the unfinished last line, or exactly "\r" when the previous chunk ended with a
 * carriage return (a line feed at the start of the next chunk then belongs to that line end).
 * The data lines of the event being collected are kept already joined with line feeds, so that
 * a long event costs one append per line rather than a copy of the list per chunk.
 */
export interface EventStreamState {
  readonly buffer: string;
  readonly eventType: string;
  readonly data: string;
  readonly dataLineCount: number;
}

export interface EventStreamEvent {
  event: string;
  data: string;
}

export function createEventStreamState(): EventStreamState {
  return { buffer: '', eventType: '', data: '', dataLineCount: 0 };
}

const LF = 0x0a;
const COLON = 0x3a;
const SPACE = 0x20;
const LOWER_A = 0x61;
const LOWER_D = 0x64;
const LOWER_E = 0x65;
const LOWER_N = 0x6e;
const LOWER_T = 0x74;
const LOWER_V = 0x76;

export class EventStreamParser {
  /** The unfinished last line; it never holds a line end. */
  private line = '';
  /** The previous chunk ended with a carriage return: a line feed opening the next one belongs to it. */
  private pendingCr = false;
  private eventType = '';
  private data = '';
  private dataLineCount = 0;

  constructor(
    private readonly onEvent: (event: EventStreamEvent) => void,
    from?: EventStreamState,
  ) {
    if (from) {
      this.pendingCr = from.buffer === '\r';
      this.line = this.pendingCr ? '' : from.buffer;
      this.eventType = from.eventType;
      this.data = from.data;
      this.dataLineCount = from.dataLineCount;
    }
  }

  /** Characters of the line not yet ended, which a hostile stream could make grow. */
  get pendingLineLength(): number {
    return this.line.length;
  }

  /** Characters of the event being collected. */
  get pendingDataLength(): number {
    return this.data.length;
  }

  get state(): EventStreamState {
    return {
      buffer: this.pendingCr ? '\r' : this.line,
      eventType: this.eventType,
      data: this.data,
      dataLineCount: this.dataLineCount,
    };
  }

  /**
   * Cuts the unfinished line plus the chunk into lines and applies them. Only the chunk is scanned
   * for line ends (the unfinished line never holds one), so a line that arrives in many pieces costs
   * linear time. A carriage return ends its line at once.
   */
  feed(chunk: string): void {
    let start = 0;
    if (this.pendingCr) {
      if (chunk.length === 0) return;
      this.pendingCr = false;
      if (chunk.charCodeAt(0) === LF) start = 1;
    }
    start = chunk.indexOf('\r', start) < 0 ? this.feedLf(chunk, start) : this.feedMixed(chunk, start);
    if (start < chunk.length) {
      const rest = start === 0 ? chunk : chunk.slice(start);
      this.line = this.line === '' ? rest : this.line + rest;
    }
  }

  /**
   * Lines ended by line feeds alone; returns where the unfinished rest begins. This is the path of
   * nearly every chunk, so the lines a live stream is made of cost no call and no search of their
   * own: "data:" and "event:" lines are recognised here (the rarer fields go to applyField), a
   * comment is skipped, and the empty line that closes an event or follows a keep-alive comment is
   * taken from the character after the line end rather than by searching for the next one.
   */
  private feedLf(chunk: string, start: number): number {
    let end = chunk.indexOf('\n', start);
    if (end < 0) return start;
    if (this.line.length !== 0) {
      this.endLine(chunk, start, end);
      start = end + 1;
      end = chunk.indexOf('\n', start);
    }
    const last = chunk.length - 1;
    while (end >= 0) {
      if (start === end) {
        this.dispatch();
      } else {
        const first = chunk.charCodeAt(start);
        if (
          first === LOWER_D &&
          end - start > 4 &&
          chunk.charCodeAt(start + 4) === COLON &&
          chunk.charCodeAt(start + 1) === LOWER_A &&
          chunk.charCodeAt(start + 2) === LOWER_T &&
          chunk.charCodeAt(start + 3) === LOWER_A
        ) {
          this.addData(valueAfter(chunk, start + 4, end));
        } else if (
          first === LOWER_E &&
          end - start > 5 &&
          chunk.charCodeAt(start + 5) === COLON &&
          chunk.charCodeAt(start + 1) === LOWER_V &&
          chunk.charCodeAt(start + 2) === LOWER_E &&
          chunk.charCodeAt(start + 3) === LOWER_N &&
          chunk.charCodeAt(start + 4) === LOWER_T
        ) {
          this.eventType = valueAfter(chunk, start + 5, end);
        } else if (first !== COLON) {
          this.applyField(chunk, start, end);
        }
        if (end < last && chunk.charCodeAt(end + 1) === LF) {
          this.dispatch();
          end++;
        }
      }
      start = end + 1;
      end = chunk.indexOf('\n', start);
    }
    return start;
  }

  /** Lines ended by CR, LF or CR LF; returns where the unfinished rest begins. */
  private feedMixed(chunk: string, start: number): number {
    let nextLf = chunk.indexOf('\n', start);
    let nextCr = chunk.indexOf('\r', start);
    while (nextLf >= 0 || nextCr >= 0) {
      let end: number;
      let after: number;
      if (nextCr >= 0 && (nextLf < 0 || nextCr < nextLf)) {
        end = nextCr;
        if (end + 1 === chunk.length) {
          after = end + 1;
          this.pendingCr = true;
        } else {
          after = chunk.charCodeAt(end + 1) === LF ? end + 2 : end + 1;
        }
      } else {
        end = nextLf;
        after = end + 1;
      }
      this.endLine(chunk, start, end);
      start = after;
      if (nextLf >= 0 && nextLf < start) nextLf = chunk.indexOf('\n', start);
      if (nextCr >= 0 && nextCr < start) nextCr = chunk.indexOf('\r', start);
    }
    return start;
  }

  /** The line that ends at `end` of the chunk, with the unfinished line before it if there is one. */
  private endLine(chunk: string, start: number, end: number): void {
    if (this.line === '') {
      this.applyLine(chunk, start, end);
    } else {
      const line = this.line + chunk.slice(start, end);
      this.line = '';
      this.applyLine(line, 0, line.length);
    }
  }

  /** Applies the line text[from, to). */
  private applyLine(text: string, from: number, to: number): void {
    if (from === to) this.dispatch();
    else if (text.charCodeAt(from) !== COLON) this.applyField(text, from, to);
  }

  /** An empty line: hands over the event collected, if it has data, and starts the next. */
  private dispatch(): void {
    if (this.dataLineCount > 0) {
      this.onEvent({ event: this.eventType.length === 0 ? 'message' : this.eventType, data: this.data });
      this.data = '';
      this.dataLineCount = 0;
    }
    if (this.eventType.length !== 0) this.eventType = '';
  }

  /**
   * The field line text[from, to), neither empty nor a comment. Only "data" and "event" carry
   * anything the service uses ("id", "retry" and unknown fields do not): both are recognised in
   * place, character by character, without cutting out the field name.
   */
  private applyField(text: string, from: number, to: number): void {
    const first = text.charCodeAt(from);
    if (first === LOWER_D) {
      if (
        text.charCodeAt(from + 1) !== LOWER_A ||
        text.charCodeAt(from + 2) !== LOWER_T ||
        text.charCodeAt(from + 3) !== LOWER_A
      )
        return;
      if (to === from + 4) this.addData('');
      else if (text.charCodeAt(from + 4) === COLON) this.addData(valueAfter(text, from + 4, to));
    } else if (first === LOWER_E) {
      if (
        text.charCodeAt(from + 1) !== LOWER_V ||
        text.charCodeAt(from + 2) !== LOWER_E ||
        text.charCodeAt(from + 3) !== LOWER_N ||
        text.charCodeAt(from + 4) !== LOWER_T
      )
        return;
      if (to === from + 5) this.eventType = '';
      else if (text.charCodeAt(from + 5) === COLON) this.eventType = valueAfter(text, from + 5, to);
    }
  }

  private addData(value: string): void {
    this.data = this.dataLineCount === 0 ? value : `${this.data}\n${value}`;
    this.dataLineCount++;
  }
}

/** The value after the colon at `colon`, without the one space that may follow it. */
function valueAfter(text: string, colon: number, to: number): string {
  const from = colon + 1 < to && text.charCodeAt(colon + 1) === SPACE ? colon + 2 : colon + 1;
  return text.slice(from, to);
}

/**
 * The parser as a pure function of its state, for tests and tools that want the events of one
 * chunk as a list: feeds the chunk to a parser made from the state and returns the state after it.
 */
export function parseEventStreamChunk(
  state: EventStreamState,
  chunk: string,
): { state: EventStreamState; events: EventStreamEvent[] } {
  const events: EventStreamEvent[] = [];
  const parser = new EventStreamParser((event) => events.push(event), state);
  parser.feed(chunk);
  return { state: parser.state, events };
}
