// The devices' switch over the realtime WebSocket on the local backend: changes arrive while online, a
// lost network cuts the socket and the client comes back by itself, a refused or held route never
// subscribes, and a gate holds each frame in turn.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing.ts';
import { openDevice, SwitchedSocket, type Device } from './sync_devices_testing.ts';

let t: TestBackend;
/**
 * The backend and its accounts last for the whole file, so each generated email needs a number not
 * used before.
 */
let n = 0;

beforeAll(async () => {
  t = await startTestBackend({ autoConfirm: true });
}, 60_000);
const devices: Device[] = [];
afterEach(async () => {
  // splice(0) empties the list, so the next test starts without these devices. The gate is cleared
  // before the disconnect: a close event arriving with it still set would wait for a release that
  // nobody gives any more.
  for (const d of devices.splice(0)) {
    d.net.gate = null;
    d.service._client.realtime.disconnect();
  }
});
afterAll(() => t?.close(), 30_000);

async function until(what: string, done: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface Watch {
  channel: RealtimeChannel;
  statuses: string[];
  bodies: string[];
}

/**
 * Both lists only grow: a new subscription after a reconnect adds another SUBSCRIBED, and bodies
 * stand in order of arrival.
 */
function watchNotes(client: SupabaseClient, name: string): Watch {
  const watch: Watch = { channel: client.channel(name), statuses: [], bodies: [] };
  watch.channel
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'test_notes' }, (p) => void watch.bodies.push((p.new as { body: string }).body))
    .subscribe((status) => void watch.statuses.push(status));
  return watch;
}

/**
 * The default email is built before the body runs, so the name already carries the new number.
 * Passing an email leaves n alone: both devices of the first test are D1. With signUp false the
 * account must already exist under devicePassword.
 */
async function device(email = `socket${++n}-${Date.now()}@example.com`, signUp = true): Promise<Device> {
  const d = await openDevice(`D${n}`, t);
  devices.push(d);
  if (signUp) await d.signUp(email);
  else await d.signIn(email);
  return d;
}

async function note(client: SupabaseClient, body: string): Promise<void> {
  const { error } = await client.rpc('put_test_note', { p_body: body });
  if (error) throw error;
}

describe('realtime through the switch', () => {
  it('delivers changes online; a lost network cuts the socket and the client reconnects once it is back', async () => {
    const email = `socket${++n}-${Date.now()}@example.com`;
    const a = await device(email);
    const b = await device(email, false);
    const watch = watchNotes(a.service._client, 'notes-a');
    await until('subscribed', () => watch.statuses.includes('SUBSCRIBED'));
    expect(a.net.requests).toContain('WS /realtime/v1/websocket');
    await note(b.service._client, 'first');
    await until('first note', () => watch.bodies.length === 1);

    // The route setter cuts the open socket before it returns, so the set is empty at once. Only
    // this device's switch changes; b still reaches the backend.
    a.net.route = 'refuse';
    expect(a.net.sockets.size).toBe(0);
    await until('channel error', () => watch.statuses.some((s) => s !== 'SUBSCRIBED'));
    await note(b.service._client, 'while offline');
    await new Promise((r) => setTimeout(r, 300));
    expect(watch.bodies).toEqual(['first']);

    // The first SUBSCRIBED is still in the list, so only a higher count proves a new subscription.
    const subscribedBefore = watch.statuses.filter((s) => s === 'SUBSCRIBED').length;
    a.net.route = 'online';
    await until('subscribed again', () => watch.statuses.filter((s) => s === 'SUBSCRIBED').length > subscribedBefore, 15_000);
    await note(b.service._client, 'back online');
    await until('note after reconnecting', () => watch.bodies.includes('back online'));
    // Changes made while the socket was down are not replayed: a pull on reconnection is the client's job.
    expect(watch.bodies).toEqual(['first', 'back online']);
    await a.service._client.removeChannel(watch.channel);
  }, 30_000);

  it.each(['refuse', 'hold'] as const)('a %s route never subscribes', async (route) => {
    const a = await device();
    a.net.route = route;
    // Labels of HTTP requests start with their method, so they miss this pattern and stay online.
    a.net.only = /^WS /;
    const watch = watchNotes(a.service._client, `notes-${route}`);
    await new Promise((r) => setTimeout(r, 500));
    expect(watch.statuses).not.toContain('SUBSCRIBED');
    // Without an attempt to connect, the missing SUBSCRIBED would prove nothing about the route.
    expect(a.net.requests.filter((r) => r.startsWith('WS '))).not.toEqual([]);
    if (route === 'hold') expect([...a.net.sockets].map((s) => s.readyState)).toEqual([SwitchedSocket.CONNECTING]);
    // Other requests still go through.
    await note(a.service._client, 'over http');
    await a.service._client.removeChannel(watch.channel);
    a.service._client.realtime.disconnect();
    await until('socket closed', () => a.net.sockets.size === 0);
  });

  it('a gate holds each frame, in the order they came', async () => {
    const a = await device();
    const held: (() => void)[] = [];
    // Each call parks one frame until its function in `held` runs; HTTP answers pass straight
    // through. It is set before subscribing, so the frames that complete the subscription are held
    // as well.
    a.net.gate = <T>(answer: Promise<T>, label: string) =>
      label.startsWith('WS ') ? new Promise<T>((resolve) => held.push(() => resolve(answer))) : answer;
    const watch = watchNotes(a.service._client, 'notes-gated');
    const release = async (what: string, done: () => boolean) => {
      const end = Date.now() + 8000;
      while (!done()) {
        if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
        // One frame is let go per round. The next one reaches the gate only after this one was
        // delivered, hence the short pause before looking again.
        held.shift()?.();
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    await release('subscribed', () => watch.statuses.includes('SUBSCRIBED'));
    for (const body of ['one', 'two', 'three']) await note(a.service._client, body);
    await new Promise((r) => setTimeout(r, 300));
    expect(watch.bodies).toEqual([]);
    // Frames queue behind the one the gate holds.
    expect(held).toHaveLength(1);
    await release('three notes', () => watch.bodies.length === 3);
    expect(watch.bodies).toEqual(['one', 'two', 'three']);
    // Frames arriving from now on skip the gate but still queue behind the held one, so that one
    // must be released too.
    a.net.gate = null;
    while (held.length > 0) held.shift()!();
    await a.service._client.removeChannel(watch.channel);
  }, 30_000);
});
