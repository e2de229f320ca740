/*
 * Type declarations for the Vite plugin and its route prefix.
 */
import type { Plugin } from 'vite';
export const catalogTestPrefix: string;
export function catalogTestRoutes(): Plugin;
