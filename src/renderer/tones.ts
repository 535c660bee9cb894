// Tones colour status texts, chips and badges. A coded text takes the tone its code's row gives
// it (codeTexts.ts); text from outside is shown in the neutral one.
export type Tone = 'success' | 'warning' | 'danger' | 'default' | 'info';
