import type { Plugin } from 'vite';

export interface BundledLicense {
  name: string;
  version: string;
  license: string;
  text: string;
}

export const bundledLicensesFile: string;
export const apacheAssetKey: string;
export const apacheSourcePackage: string;
export function apacheLicenseText(root: string): string;
export function copyApacheLicense(root: string): string;
export function packageFolderOf(path: string): string | null;
export function packageLicense(root: string, folder: string): BundledLicense | null;
export function licenseList(root: string, folders: Iterable<string>): BundledLicense[];
export function bundleFolders(bundle: Record<string, unknown>): Set<string>;
export function dependencyFolders(root: string): Set<string>;
export function thirdPartyLicenses(options?: { alsoShipped?: readonly string[] }): Plugin;
