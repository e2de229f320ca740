import type { IncomingHttpHeaders } from 'node:http';
export function pageProblem(answer: { status: number | undefined; headers: IncomingHttpHeaders | Record<string, string> }): string | null;
export function tryStartCommand(options?: { command?: string; args?: string[]; cwd?: string; timeoutMs?: number }): Promise<string>;
