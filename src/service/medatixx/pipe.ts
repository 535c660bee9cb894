// One request over the bridge pipe: connect, write one JSON line, read one JSON line.
import { connect, type Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import type { MedatixxDeps } from './deps.ts';
import { NemoraError, failureText } from '../core/failures.ts';
import type { CodeArgs, FailureCode } from '../../bridge/contract.ts';
import { durationText } from './powershell.ts';
import { isJsonObject, type JsonObject } from '../core/json.ts';

export const MEDATIXX_PIPE_NAME = 'medatixx-kartei-write';
/** A response line longer than this is refused; the bridge module answers with a few hundred bytes. */
export const PIPE_RESPONSE_MAX_BYTES = 1024 * 1024;

export interface PipeCommandOptions {
  pipeName?: string;
  connectTimeoutMs?: number;
  inactivityTimeoutMs?: number;
  /** The whole exchange, however steadily the peer sends; the inactivity timer alone never ends a drip. */
  exchangeTimeoutMs?: number;
}

export async function sendMedatixxPipeCommand(
  deps: MedatixxDeps,
  payload: JsonObject,
  options: PipeCommandOptions = {},
): Promise<JsonObject> {
  if (deps.platform !== 'win32')
    throw new NemoraError('medatixx_windows_only', 'medatixx pipe commands are only supported on Windows');
  const request = `${JSON.stringify(payload)}\n`;
  const fallback = deps.timing.pipeDefaultTimeoutMs;
  const connectTimeoutMs = options.connectTimeoutMs ?? options.inactivityTimeoutMs ?? fallback;
  const inactivityTimeoutMs = options.inactivityTimeoutMs ?? fallback;
  const exchangeTimeoutMs = options.exchangeTimeoutMs ?? deps.timing.pipeExchangeTimeoutMs;
  const path = deps.pipePathFor(options.pipeName ?? MEDATIXX_PIPE_NAME);

  return new Promise<JsonObject>((resolve, reject) => {
    let settled = false;
    let connected = false;
    let received = '';
    let receivedBytes = 0;
    const decoder = new StringDecoder('utf8');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = setTimeout(
      () =>
        fail(
          `Timed out waiting for the medatixx bridge response: no complete answer within ${durationText(exchangeTimeoutMs)}`,
          'medatixx_bridge_answer_timeout',
          { seconds: Math.ceil(exchangeTimeoutMs / 1000) },
        ),
      exchangeTimeoutMs,
    );
    // allowHalfOpen keeps the request side open until the answer is in.
    const socket: Socket = connect({ path, allowHalfOpen: true });

    const settle = (outcome: { value: JsonObject } | { error: Error }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(deadline);
      socket.removeAllListeners();
      // A late error of the closing socket must find a listener, or it would end the process.
      socket.on('error', () => undefined);
      socket.destroy();
      if ('value' in outcome) resolve(outcome.value);
      else reject(outcome.error);
    };
    const fail = (
      message: string,
      code: FailureCode = 'medatixx_bridge_answer_unreadable',
      args: CodeArgs = {},
    ) => settle({ error: new NemoraError(code, message, args) });
    const arm = (ms: number, message: string, code: FailureCode) => {
      clearTimeout(timer);
      timer = setTimeout(() => fail(message, code, { seconds: Math.ceil(ms / 1000) }), ms);
    };
    const waitForAnswer = () =>
      arm(
        inactivityTimeoutMs,
        'Timed out waiting for the medatixx bridge response',
        'medatixx_bridge_answer_timeout',
      );
    const finish = (text: string) => {
      const trimmed = text.trim();
      if (trimmed === '') return fail('medatixx bridge returned an empty response');
      let parsed: unknown;
      try {
        parsed = JSON.parse(trimmed);
      } catch (error) {
        return fail(`medatixx bridge returned invalid JSON: ${failureText(error)}`);
      }
      if (!isJsonObject(parsed)) return fail('medatixx bridge returned a response that is not a JSON object');
      settle({ value: parsed });
    };

    arm(
      connectTimeoutMs,
      'Timed out connecting to the medatixx bridge pipe',
      'medatixx_bridge_connect_timeout',
    );
    socket.on('connect', () => {
      connected = true;
      waitForAnswer();
      socket.write(request, 'utf8', () => {
        if (!settled) waitForAnswer();
      });
    });
    socket.on('data', (chunk: Buffer) => {
      if (!connected) return;
      waitForAnswer();
      receivedBytes += chunk.length;
      received += decoder.write(chunk);
      const newline = received.indexOf('\n');
      const tooLong = () => fail(`medatixx bridge response exceeds ${PIPE_RESPONSE_MAX_BYTES} bytes`);
      if (newline >= 0) {
        const line = received.slice(0, newline);
        return Buffer.byteLength(line) > PIPE_RESPONSE_MAX_BYTES ? tooLong() : finish(line);
      }
      if (receivedBytes > PIPE_RESPONSE_MAX_BYTES) {
        tooLong();
      }
    });
    socket.on('end', () => finish(received + decoder.end()));
    socket.on('close', () => finish(received + decoder.end()));
    socket.on('error', (error) => settle({ error }));
  });
}
