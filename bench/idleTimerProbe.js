// Loaded into the service by the idle benchmark (node --import): counts what wakes the process by
// timer, and the CPU time each kind of timer costs, keyed by how it was set and its delay. The first
// SIGUSR2 starts the count over (the benchmark sends it when its window opens); a later one notes
// what the JavaScript heap holds at that moment. At exit both are written to the file named by
// NEMORA_TIMER_REPORT. What is not a timer (sockets, child output,
// file-system events, garbage collection) is what the process's whole CPU time has beyond these.
import { writeFileSync } from 'node:fs';

const report = process.env.NEMORA_TIMER_REPORT;
let counts = new Map();

function wrap(kind, original) {
  return function (callback, delay, ...args) {
    if (typeof callback !== 'function') return original.call(this, callback, delay, ...args);
    const key = `${kind}_${Math.round(Number(delay) || 0)}ms`;
    return original.call(
      this,
      function (...callbackArgs) {
        const before = process.cpuUsage();
        try {
          return callback.apply(this, callbackArgs);
        } finally {
          const used = process.cpuUsage(before);
          const entry = counts.get(key) ?? { wakes: 0, cpuMicros: 0 };
          entry.wakes += 1;
          entry.cpuMicros += used.user + used.system;
          counts.set(key, entry);
        }
      },
      delay,
      ...args,
    );
  };
}

globalThis.setTimeout = wrap('timeout', globalThis.setTimeout);
globalThis.setInterval = wrap('interval', globalThis.setInterval);
let counting = false;
let memory;
process.on('SIGUSR2', () => {
  if (!counting) {
    counting = true;
    counts = new Map();
  } else {
    memory = process.memoryUsage();
  }
});
process.on('exit', () => {
  if (report) writeFileSync(report, JSON.stringify({ timers: Object.fromEntries(counts), memory }));
});
