// Shell lifecycle: Capacitor's app state (the activity's resume and pause) mapped onto the five states.
// Going to the background steps through inactive, hidden and paused, as the web adapter does.
import type { AppShellPort } from '../capacitor/app_port.ts';
import { LifecycleObservers, type AppLifecycleObserver, type AppLifecyclePlatform, type AppLifecycleState } from './index.ts';

export class CapacitorLifecycle implements AppLifecyclePlatform {
  private readonly observers: LifecycleObservers;

  constructor(app: AppShellPort, startsActive: boolean) {
    this.observers = new LifecycleObservers(startsActive ? 'resumed' : 'paused');
    void app.addListener('appStateChange', ({ isActive }) => {
      if (isActive) this.observers.move('resumed');
      else if (this.observers.state === 'resumed') for (const step of ['inactive', 'hidden', 'paused'] as const) this.observers.move(step);
    });
  }

  get state(): AppLifecycleState {
    return this.observers.state;
  }

  addObserver(observer: AppLifecycleObserver): () => void {
    return this.observers.add(observer);
  }
}
