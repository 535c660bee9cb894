// Reads the version of one jar and reports time and peak memory of this process as JSON; run as
// its own process by the GDT benchmark so that the peak belongs to the read alone.
import { performance } from 'node:perf_hooks';
import { readT2medVersionFromJar } from '../src/service/t2med/detection.ts';

const jarPath = process.argv[2];
const started = performance.now();
const version = await readT2medVersionFromJar(jarPath);
const ms = performance.now() - started;
process.stdout.write(JSON.stringify({ version, ms, maxRssKb: process.resourceUsage().maxRSS }));
