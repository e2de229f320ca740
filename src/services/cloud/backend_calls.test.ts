/*
 * Checks how the backend call helpers behave when an answer never comes or is an error. Real
 * supabase-js clients are given scripted fetch functions, so no request leaves the process, and
 * limits of 30 ms keep the waits short. Auth requests get their limit from the wrapped fetch,
 * while procedures bring their own signal.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { TimeoutException } from '../../platform/http/index.ts';
import { callProcedure, timedAuthFetch } from './backend_calls.ts';

/**
 * The clients get the ws package as their realtime transport; the cast only bridges the differing
 * types.
 */
const realtime = { transport: WebSocket as never };

/** A fetch that never answers unless its request is aborted. */
const hanging: typeof fetch = (_input, init) =>
  new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason as Error)));

describe('backend call time limits', () => {
  it('turns an auth request that gets no answer into a retryable fetch error without a status', async () => {
    const client = createClient('https://backend.example', 'key', {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: timedAuthFetch(hanging, 30) },
      realtime,
    });
    // The client reports the aborted request as a returned error and does not throw, so the result
    // is inspected directly.
    const { error } = await client.auth.signInWithPassword({ email: 'a@example.com', password: 'secret pass' });
    expect(error).toMatchObject({ name: 'AuthRetryableFetchError', status: 0 });
  });

  it('leaves requests outside auth to their own limits', async () => {
    let signal: AbortSignal | undefined;
    const seen: typeof fetch = async (_input, init) => ((signal = init?.signal ?? undefined), new Response('null'));
    // The path holds no "/auth/v1/", so the init is handed on untouched and no signal is added.
    await timedAuthFetch(seen, 30)('https://backend.example/rest/v1/rpc/x');
    expect(signal).toBeUndefined();
  });

  it('gives up on a procedure after its limit with a TimeoutException', async () => {
    const client = createClient('https://backend.example', 'key', { auth: { persistSession: false }, global: { fetch: hanging }, db: { retry: false } as never, realtime });
    await expect(callProcedure(client, 'get_health_cloud_consent', undefined, 30)).rejects.toBeInstanceOf(TimeoutException);
  });

  it('throws the REST error as it came', async () => {
    const failing: typeof fetch = async () => Response.json({ code: 'PGRST202', message: 'Could not find the function', details: null, hint: null }, { status: 404 });
    const client = createClient('https://backend.example', 'key', { auth: { persistSession: false }, global: { fetch: failing }, db: { retry: false } as never, realtime });
    // The limit of 1000 ms is far from reached, so the REST error decides the outcome.
    await expect(callProcedure(client, 'missing', undefined, 1000)).rejects.toMatchObject({ code: 'PGRST202' });
  });
});
