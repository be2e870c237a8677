export function wordsIn(paths: string[]): Set<string>;
export function subsetIconFont(woff2: Buffer, words: Iterable<string>): Promise<{ font: Buffer; icons: string[] }>;
