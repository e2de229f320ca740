/*
 * Runs the lifecycle, back button, deep link and app exit adapters against a FakeAppShell, so no
 * Capacitor runtime is needed. Each test builds its own fake, hands it to one adapter, then fires
 * shell events with `emit` or calls the adapter, and checks the observers' records, the answers or
 * the fake's `log`. `emit` reaches only listeners already added, so tests that fire events settle
 * first.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorAppExit } from '../app_exit/capacitor.ts';
import { CapacitorBackButton } from '../back_button/capacitor.ts';
import { CapacitorDeepLinks } from '../deep_links/capacitor.ts';
import { CapacitorLifecycle } from '../lifecycle/capacitor.ts';
import { FakeAppShell } from './memory.ts';

/**
 * A timer fires after the queued promise callbacks, so promise chains the adapter's constructor
 * started on the fake have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('lifecycle over the app state', () => {
  it('steps through inactive, hidden and paused going to the background, and resumes', async () => {
    const app = new FakeAppShell();
    const lifecycle = new CapacitorLifecycle(app, true);
    await settle();
    const seen: string[] = [];
    lifecycle.addObserver((state) => seen.push(state));
    app.emit('appStateChange', { isActive: false });
    // The repeated inactive event must add no states: the first gives three, this one none, the
    // last "resumed".
    app.emit('appStateChange', { isActive: false });
    app.emit('appStateChange', { isActive: true });
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'resumed']);
    expect(lifecycle.state).toBe('resumed');
  });
});

describe('back button', () => {
  it('reports one back press per open route, then sends the app to the background', async () => {
    const app = new FakeAppShell();
    const back = new CapacitorBackButton(app);
    await settle();
    let presses = 0;
    back.listen(() => presses++);
    back.entryAdded();
    back.entryAdded();
    // Two entries less one leave a single open route. No removal follows the first press, so that
    // press itself must use up the entry for the second to minimize.
    back.entryRemoved();
    app.emit('backButton', { canGoBack: false });
    expect(presses).toBe(1);
    app.emit('backButton', { canGoBack: false });
    expect(presses).toBe(1);
    expect(app.log).toEqual(['minimizeApp']);
  });
});

describe('deep links', () => {
  it('gives the launch link once and every later link to each listener', async () => {
    const app = new FakeAppShell();
    app.launchUrl = 'nibblet://login-callback?code=abc';
    const links = new CapacitorDeepLinks(app, () => true);
    await settle();
    expect(links.callbackUrl).toBe('nibblet://login-callback');
    expect(await links.initialLink()).toBe('nibblet://login-callback?code=abc');
    // The fake still holds `launchUrl`, so answering only once is the adapter's doing.
    expect(await links.initialLink()).toBeNull();
    const seen: string[] = [];
    const stop = links.listen((link) => void seen.push(link));
    app.emit('appUrlOpen', { url: 'nibblet://login-callback?code=def' });
    stop();
    app.emit('appUrlOpen', { url: 'nibblet://today' });
    expect(seen).toEqual(['nibblet://login-callback?code=def']);
  });

  it('answers null for an empty launch link', async () => {
    const app = new FakeAppShell();
    app.launchUrl = '';
    expect(await new CapacitorDeepLinks(app, () => true).initialLink()).toBeNull();
  });

  it.each([
    { url: 'https://backend.example/auth/v1/authorize?provider=google', opened: true },
    { url: 'javascript:alert(1)', opened: false },
    { url: 'not a url', opened: false },
  ])('opens only web sign-in pages externally: $url', async ({ url, opened }) => {
    const asked: string[] = [];
    // The opener records the address and answers true, so a false result can only come from the
    // adapter refusing the URL.
    const links = new CapacitorDeepLinks(new FakeAppShell(), (href) => (asked.push(href), true));
    expect(await links.openAuthPage(url)).toBe(opened);
    expect(asked.length).toBe(opened ? 1 : 0);
  });
});

describe('app exit', () => {
  it.each([
    { fails: false, closed: true },
    { fails: true, closed: false },
  ])('exit failing $fails answers $closed', async ({ fails, closed }) => {
    const app = new FakeAppShell();
    app.failExit = fails;
    expect(await new CapacitorAppExit(app).close()).toBe(closed);
  });
});
