// Share capability: hand texts and files to the platform's share sheet.

export interface ShareFile {
  bytes: Uint8Array;
  name: string;
  mimeType: string;
}

/** Where the share sheet points from (tablets anchor it to the control that opened it). */
export interface ShareAnchor {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ShareRequest {
  text?: string;
  subject?: string;
  files?: readonly ShareFile[];
  anchor?: ShareAnchor;
}

/**
 * How a share ended: handed to the sheet, dismissed by the user, saved as a download (no share sheet
 * on this platform), or copied to the clipboard (text only, no share sheet).
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded' | 'copied';

export interface SharePlatform {
  /** Fails when the platform could not share or save at all. */
  share(request: ShareRequest): Promise<ShareOutcome>;
}

let installed: SharePlatform | null = null;

export function installShare(platform: SharePlatform): void {
  installed = platform;
}

export function sharePlatform(): SharePlatform {
  if (!installed) throw new Error('No share platform installed');
  return installed;
}
