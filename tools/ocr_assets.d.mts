/*
 * Types the build-time module's exports; findRussianData gives null when no candidate file exists.
 */
import type { Plugin } from 'vite';
export const ocrPrefix: string;
export const ocrPackages: readonly string[];
export function findRussianData(): string | null;
export function ocrAssets(): Plugin;
