// The voice clip: the samples of one recording as a 16 kHz PCM16 mono WAV file, in Base64 for
// the bridge. `ClipEncoder` builds it block by block while the microphone records, so that a stop
// only writes the header; `encodeWav` does the same for a whole recording at once, and both give
// the same bytes.

export const TARGET_SAMPLE_RATE = 16_000;
/** The service stops a recording after this; the page keeps no more samples than that. */
export const MAX_CAPTURE_MS = 120_000;

export function concatenateChunks(chunks: readonly Float32Array[]): Float32Array {
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  const out = new Float32Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/** Linear interpolation to 16 kHz; samples already at 16 kHz are used as they are. */
export function resampleToTarget(samples: Float32Array, sourceRate: number): Float32Array {
  if (sourceRate === TARGET_SAMPLE_RATE) return samples;
  const ratio = sourceRate / TARGET_SAMPLE_RATE;
  const n = samples.length;
  const length = Math.floor(n / ratio);
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    const p = i * ratio;
    const l = Math.floor(p);
    const r = Math.min(l + 1, n - 1);
    const f = p - l;
    out[i] = samples[l] + f * (samples[r] - samples[l]);
  }
  return out;
}

/** A PCM16 mono WAV file at 16 kHz of the samples, given the rate they were captured at. */
export function encodeWav(samples: Float32Array, sampleRate: number): Uint8Array {
  const pcm = resampleToTarget(samples, sampleRate);
  const bytes = wavHeader(pcm.length);
  const out = new Int16Array(bytes.buffer, 44, pcm.length);
  for (let i = 0; i < pcm.length; i++) out[i] = toPcm16(pcm[i]);
  return bytes;
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_CODES = Uint8Array.from(BASE64_ALPHABET, (c) => c.charCodeAt(0));
const PAD = '='.charCodeAt(0);

/** Standard Base64 of the bytes. */
export function uint8ArrayToBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const codes = BASE64_CODES;
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = codes[n >>> 18];
    out[o++] = codes[(n >>> 12) & 63];
    out[o++] = codes[(n >>> 6) & 63];
    out[o++] = codes[n & 63];
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
    out[o++] = codes[n >>> 18];
    out[o++] = codes[(n >>> 12) & 63];
    out[o++] = rest === 2 ? codes[(n >>> 6) & 63] : PAD;
    out[o] = PAD;
  }
  // Only ASCII was written: decoding it is a plain copy into a string.
  return new TextDecoder().decode(out);
}

function toPcm16(sample: number): number {
  // Out-of-range samples would wrap around into loud clicks.
  const s = Math.max(-1, Math.min(1, sample || 0));
  return s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff);
}

/**
 * The clip built while it is recorded: each block of samples at the capture's rate is turned into
 * 16 kHz PCM16 as it arrives (the same interpolation as `resampleToTarget` over the whole
 * recording), so that a stop only writes the header and copies. `finish` gives exactly what
 * `encodeWav` gives for all the blocks at once.
 */
export class ClipEncoder {
  private readonly ratio: number;
  private readonly chunks: Int16Array[] = [];
  private outputCount = 0;
  private consumed = 0;
  private nextOutput = 0;
  private lastSample = 0;
  /** The last input samples, for the outputs that sit between two blocks. */
  private tail: Float32Array = new Float32Array(0);
  private readonly tailSize: number;
  private readonly maxInput: number;

  constructor(
    readonly sourceRate: number,
    maxMs = MAX_CAPTURE_MS,
  ) {
    this.ratio = sourceRate / TARGET_SAMPLE_RATE;
    this.tailSize = Math.ceil(this.ratio) + 2;
    this.maxInput = Math.ceil((sourceRate * maxMs) / 1000);
  }

  /** Input samples taken so far. */
  get inputSamples(): number {
    return this.consumed;
  }

  /** Appends one block; samples past the longest recording are not kept. */
  push(input: Float32Array): void {
    const block =
      input.length > this.maxInput - this.consumed ? input.subarray(0, this.maxInput - this.consumed) : input;
    if (block.length === 0) return;
    const offset = this.consumed;
    const end = offset + block.length;
    if (this.ratio === 1) {
      const out = new Int16Array(block.length);
      for (let i = 0; i < block.length; i++) out[i] = toPcm16(block[i]);
      this.append(out);
    } else {
      // Every output whose two neighbours have arrived; the ones that need the next block wait.
      const ratio = this.ratio;
      const tail = this.tail;
      const tailStart = offset - tail.length;
      const at = (k: number) => (k >= offset ? block[k - offset] : tail[k - tailStart]);
      const first = this.nextOutput;
      // Never more than the whole recording would give so far: floor(n / ratio) outputs for n inputs.
      const limit = Math.floor(end / ratio);
      let i = first;
      while (i < limit && Math.floor(i * ratio) + 1 < end) i++;
      const out = new Int16Array(i - first);
      for (let j = first; j < i; j++) {
        const p = j * ratio;
        const l = Math.floor(p);
        const f = p - l;
        const left = at(l);
        // Rounded to 32 bits first, as a resampled Float32Array would hold it.
        out[j - first] = toPcm16(Math.fround(left + f * (at(l + 1) - left)));
      }
      this.nextOutput = i;
      this.append(out);
    }
    this.lastSample = block[block.length - 1];
    if (this.ratio !== 1) this.tail = keepTail(this.tail, block, this.tailSize);
    this.consumed = end;
  }

  /** The WAV clip of every block pushed. */
  finish(): Uint8Array {
    if (this.ratio !== 1) {
      // The last outputs have no right neighbour: the last sample is repeated, as in the batch.
      const total = Math.floor(this.consumed / this.ratio);
      if (total > this.nextOutput) {
        this.append(new Int16Array(total - this.nextOutput).fill(toPcm16(this.lastSample)));
        this.nextOutput = total;
      }
    }
    const bytes = wavHeader(this.outputCount);
    const data = new Int16Array(bytes.buffer, 44, this.outputCount);
    let offset = 0;
    for (const chunk of this.chunks) {
      data.set(chunk, offset);
      offset += chunk.length;
    }
    return bytes;
  }

  private append(chunk: Int16Array): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.outputCount += chunk.length;
  }
}

/** The last `size` samples of the previous tail followed by the block. */
function keepTail(tail: Float32Array, block: Float32Array, size: number): Float32Array {
  if (block.length >= size) return block.slice(block.length - size);
  const joined = new Float32Array(Math.min(size, tail.length + block.length));
  const fromTail = joined.length - block.length;
  joined.set(tail.subarray(tail.length - fromTail), 0);
  joined.set(block, fromTail);
  return joined;
}

/** A 16 kHz PCM16 mono WAV file with room for the samples after its 44-byte header. */
function wavHeader(sampleCount: number): Uint8Array {
  const dataBytes = sampleCount * 2;
  const buffer = new ArrayBuffer(44 + dataBytes);
  const view = new DataView(buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, TARGET_SAMPLE_RATE, true);
  view.setUint32(28, TARGET_SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  return new Uint8Array(buffer);
}
