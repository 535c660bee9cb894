// Tones colour status texts, chips and badges. A status text's tone comes from its words, by the
// rule the service's status tables are checked against.
import type { StatusTone } from '../bridge/index.ts';

export { toneFromStatus } from '../bridge/index.ts';

export type Tone = StatusTone | 'default' | 'info';
