/**
 * Types for the package check: a table of prerequisites is filtered by command, and what is
 * missing is installed through a replaceable system or reported as text.
 */
export interface Prerequisite {
  name: string;
  commands: string[];
  present: () => boolean;
}
export interface PrerequisiteSystem {
  isRoot: () => boolean;
  hasApt: () => boolean;
  apt: (args: string[]) => { ok: boolean; output: string };
  log: (line: string) => void;
}
export const postgres15Bin: string;
export const prerequisites: Prerequisite[];
export function missingPackages(command: string, table?: Prerequisite[]): string[];
/**
 * Null means nothing is missing, at first or after installing.
 */
export function checkPrerequisites(command: string, options?: { table?: Prerequisite[]; system?: PrerequisiteSystem }): string | null;
export function ensurePrerequisites(command: string): void;
