// Starts the built app's server once for all end-to-end tests.
import type { TestProject } from 'vitest/node';
import { startAppServer, type AppServer } from './app_server.ts';

let server: AppServer | null = null;

export async function setup(project: TestProject): Promise<void> {
  // A deployment to check (docs/operations.md): its address, and no local server.
  const deployed = process.env.NIBBLET_E2E_BASE_URL;
  if (deployed) {
    project.provide('baseUrl', new URL(deployed).href);
    project.provide('developmentToken', '');
    return;
  }
  server = await startAppServer();
  project.provide('baseUrl', server.url);
  project.provide('developmentToken', server.developmentToken);
}

export async function teardown(): Promise<void> {
  await server?.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    /** Opens the server's development mailbox: the "x-dev-token" header or the "dev_token" query value. */
    developmentToken: string;
  }
}
