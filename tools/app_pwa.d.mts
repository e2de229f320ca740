import type { Plugin } from 'vite';
export function appPwa(): Plugin[];
