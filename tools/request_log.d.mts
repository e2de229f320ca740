import type { BrowserCommand } from 'vitest/node';
export const requestLogCommands: { startRequestLog: BrowserCommand<[]>; takeRequestLog: BrowserCommand<[]> };
