// An incremental parser of the server-sent-events framing: it takes the stream chunk by chunk, as
// it arrives, and yields the complete events; what an unfinished line or event needs is carried in
// the state from one chunk to the next.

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

/**
 * Cuts the buffered text plus the chunk into lines and applies them. Only the new chunk is
 * scanned for line ends (the buffer never holds one), so a line that arrives in many pieces
 * costs linear time. A carriage return ends its line at once; the state remembers it so that
 * a line feed opening the next chunk does not count as a second line end.
 */
export function parseEventStreamChunk(
  state: EventStreamState,
  chunk: string,
): { state: EventStreamState; events: EventStreamEvent[] } {
  const events: EventStreamEvent[] = [];
  let eventType = state.eventType;
  let data = state.data;
  let dataLineCount = state.dataLineCount;

  let carry = state.buffer;
  let start = 0;
  if (carry === '\r') {
    carry = '';
    if (chunk.length === 0) return { state, events };
    if (chunk.charCodeAt(0) === LF) start = 1;
  }

  const applyLine = (line: string): void => {
    if (line.length === 0) {
      if (dataLineCount > 0) events.push({ event: eventType === '' ? 'message' : eventType, data });
      eventType = '';
      data = '';
      dataLineCount = 0;
      return;
    }
    if (line.charCodeAt(0) === COLON) return;
    const colon = line.indexOf(':');
    let field: string;
    let value: string;
    if (colon < 0) {
      field = line;
      value = '';
    } else {
      field = line.slice(0, colon);
      value = line.slice(line.charCodeAt(colon + 1) === SPACE ? colon + 2 : colon + 1);
    }
    if (field === 'data') {
      data = dataLineCount === 0 ? value : `${data}\n${value}`;
      dataLineCount++;
    } else if (field === 'event') {
      eventType = value;
    }
    // "id", "retry" and unknown fields carry nothing the service uses.
  };

  let nextLf = chunk.indexOf('\n', start);
  let nextCr = chunk.indexOf('\r', start);
  let endedWithCr = false;
  while (nextLf >= 0 || nextCr >= 0) {
    let end: number;
    let after: number;
    if (nextCr >= 0 && (nextLf < 0 || nextCr < nextLf)) {
      end = nextCr;
      if (end + 1 === chunk.length) {
        after = end + 1;
        endedWithCr = true;
      } else {
        after = chunk.charCodeAt(end + 1) === LF ? end + 2 : end + 1;
      }
    } else {
      end = nextLf;
      after = end + 1;
    }
    const piece = chunk.slice(start, end);
    if (carry !== '') {
      applyLine(carry + piece);
      carry = '';
    } else {
      applyLine(piece);
    }
    start = after;
    if (nextLf >= 0 && nextLf < start) nextLf = chunk.indexOf('\n', start);
    if (nextCr >= 0 && nextCr < start) nextCr = chunk.indexOf('\r', start);
  }

  let buffer: string;
  if (endedWithCr) buffer = '\r';
  else if (start === 0) buffer = carry + chunk;
  else buffer = chunk.slice(start);
  return { state: { buffer, eventType, data, dataLineCount }, events };
}
