// One event-stream row of the peer benchmark, timed on a thread of its own so that both parsers
// start from fresh compiled code; posts the timing back.
import { parentPort, workerData } from 'node:worker_threads';
import { timeEventStreamRow } from './eventStreamRows.ts';

const { name, megabytes, rounds } = workerData as { name: string; megabytes: number; rounds: number };
parentPort!.postMessage(timeEventStreamRow(name, megabytes, rounds));
