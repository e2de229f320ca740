import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from './index.ts';
import { MemoryLifecycle } from './memory.ts';
import { WebLifecycle } from './web.ts';

// A document and window stand-in: only the events and the visibility the adapter reads.
function fakePage(visibility: 'visible' | 'hidden' = 'visible') {
  const doc = Object.assign(new EventTarget(), { visibilityState: visibility });
  const win = new EventTarget();
  const lifecycle = new WebLifecycle(doc as unknown as Document, win as unknown as Window);
  const seen: AppLifecycleState[] = [];
  lifecycle.addObserver((s) => seen.push(s));
  const show = (v: 'visible' | 'hidden') => {
    doc.visibilityState = v;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  const pageEvent = (type: 'pagehide' | 'pageshow', persisted: boolean) => win.dispatchEvent(Object.assign(new Event(type), { persisted }));
  return { lifecycle, seen, show, pageEvent };
}

describe('WebLifecycle', () => {
  it('steps a hidden page through inactive and hidden to paused, and a visible one back to resumed', () => {
    const page = fakePage();
    expect(page.lifecycle.state).toBe('resumed');
    page.show('hidden');
    expect(page.seen).toEqual(['inactive', 'hidden', 'paused']);
    page.show('visible');
    expect(page.seen.at(-1)).toBe('resumed');
    expect(page.lifecycle.state).toBe('resumed');
  });

  it('reports pagehide as detached (after the background steps) and a page restored from the cache as resumed', () => {
    const page = fakePage();
    page.pageEvent('pagehide', true);
    expect(page.seen).toEqual(['inactive', 'hidden', 'paused', 'detached']);
    page.pageEvent('pageshow', true);
    expect(page.seen.at(-1)).toBe('resumed');
  });

  it('starts paused in a page loaded in the background and ignores a repeated hidden event', () => {
    const page = fakePage('hidden');
    expect(page.lifecycle.state).toBe('paused');
    page.show('hidden');
    expect(page.seen).toEqual([]);
  });

  it('stops listening after dispose', () => {
    const page = fakePage();
    page.lifecycle.dispose();
    page.show('hidden');
    expect(page.seen).toEqual([]);
  });
});

describe('MemoryLifecycle', () => {
  it('tells each registered observer once per change, and nothing after unregistering', () => {
    const lifecycle = new MemoryLifecycle();
    const seen: string[] = [];
    const off = lifecycle.addObserver((s) => seen.push(`a:${s}`));
    lifecycle.addObserver((s) => seen.push(`b:${s}`));
    lifecycle.set('inactive');
    lifecycle.set('inactive');
    off();
    lifecycle.set('resumed');
    expect(seen).toEqual(['a:inactive', 'b:inactive', 'b:resumed']);
    expect(lifecycle.observerCount).toBe(1);
  });
});
