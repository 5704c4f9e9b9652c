/**
 * Declares the WAV makers; `makeSpeechWav` returns which kind of sound it wrote.
 */
export declare const RATE: number;
export declare function wavBytes(samples: readonly number[], rate?: number): Buffer;
export declare function toneWav(seconds?: number, rate?: number): Buffer;
export declare function makeSpeechWav(text: string, path: string): 'speech' | 'tone';
