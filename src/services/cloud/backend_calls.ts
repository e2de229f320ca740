// Time limits for backend calls. supabase-js takes no per-call signal for auth, so every auth request
// goes through a fetch that gives up after 15 s; procedures take an abort signal of their own.
import type { SupabaseClient } from '@supabase/supabase-js';
import { TimeoutException, withTimeout } from '../../platform/http/index.ts';

export const authRequestTimeoutMs = 15_000;

/** A fetch that aborts requests under "/auth/v1/" after `ms`; everything else passes unchanged. */
export function timedAuthFetch(base: typeof fetch = (...args) => fetch(...args), ms = authRequestTimeoutMs): typeof fetch {
  return (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!isAuthRequest(url)) return base(input, init);
    const limit = AbortSignal.timeout(ms);
    const signal = init?.signal ? AbortSignal.any([init.signal, limit]) : limit;
    return base(input, { ...init, signal });
  };
}

function isAuthRequest(url: string): boolean {
  try {
    return new URL(url).pathname.includes('/auth/v1/');
  } catch {
    return false;
  }
}

/**
 * Calls a remote procedure and answers its data; a REST error is thrown as it came, and `ms` without an
 * answer throws a `TimeoutException` naming the procedure.
 */
export async function callProcedure(client: SupabaseClient, name: string, args: Record<string, unknown> | undefined, ms: number): Promise<unknown> {
  const signal = AbortSignal.timeout(ms);
  const request = (args === undefined ? client.rpc(name) : client.rpc(name, args)).abortSignal(signal);
  const { data, error } = await withTimeout(Promise.resolve(request), ms, `${name} timed out`);
  if (signal.aborted) throw new TimeoutException(`${name} timed out`, ms);
  if (error) throw error;
  return data;
}

/**
 * Calls an edge function with a JSON body and answers its data; an error status is thrown as the client's
 * error (its `context` the response), and `ms` without an answer throws a `TimeoutException` naming it.
 */
export async function invokeFunction(client: SupabaseClient, name: string, body: Record<string, unknown>, ms: number, headers: Record<string, string> = {}): Promise<unknown> {
  const signal = AbortSignal.timeout(ms);
  const call = client.functions.invoke(name, { method: 'POST', body, headers, signal });
  const { data, error } = await withTimeout(Promise.resolve(call), ms, `${name} timed out`);
  if (signal.aborted) throw new TimeoutException(`${name} timed out`, ms);
  if (error) throw error;
  return data;
}
