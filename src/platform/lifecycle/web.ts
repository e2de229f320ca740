// Web lifecycle: page visibility and page hide/show mapped onto the five app states.
// Visible is resumed; a hidden page steps through inactive and hidden to paused (each observer sees
// every step, as on a phone going to the background); pagehide is detached; a page shown again from
// the back-forward cache is resumed.
import { LifecycleObservers, type AppLifecycleObserver, type AppLifecyclePlatform, type AppLifecycleState } from './index.ts';

export class WebLifecycle implements AppLifecyclePlatform {
  private readonly observers: LifecycleObservers;

  constructor(private readonly doc: Document = document, private readonly win: Window = window) {
    this.observers = new LifecycleObservers(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    doc.addEventListener('visibilitychange', this.onVisibility);
    win.addEventListener('pagehide', this.onPageHide);
    win.addEventListener('pageshow', this.onPageShow);
  }

  get state(): AppLifecycleState {
    return this.observers.state;
  }

  addObserver(observer: AppLifecycleObserver): () => void {
    return this.observers.add(observer);
  }

  dispose(): void {
    this.doc.removeEventListener('visibilitychange', this.onVisibility);
    this.win.removeEventListener('pagehide', this.onPageHide);
    this.win.removeEventListener('pageshow', this.onPageShow);
  }

  private readonly onVisibility = (): void => {
    if (this.doc.visibilityState === 'visible') {
      this.observers.move('resumed');
      return;
    }
    if (this.observers.state !== 'resumed') return;
    for (const step of ['inactive', 'hidden', 'paused'] as const) this.observers.move(step);
  };

  private readonly onPageHide = (): void => {
    if (this.observers.state === 'resumed') for (const step of ['inactive', 'hidden', 'paused'] as const) this.observers.move(step);
    this.observers.move('detached');
  };

  private readonly onPageShow = (event: PageTransitionEvent): void => {
    if (event.persisted && this.doc.visibilityState === 'visible') this.observers.move('resumed');
  };
}
