import type { ESLint } from 'eslint';

export const LAYERS: Readonly<Record<string, readonly string[]>>;
export const TOP_LEVEL: Readonly<Record<string, readonly string[]>>;
export const PLATFORM_LIBRARIES: readonly string[];
export const SRC: string;
export function folderOf(path: string): string | null;
export function refusal(file: string, specifier: string): string | null;
export const layersPlugin: ESLint.Plugin;
