// The base of every screen and sheet state class: its view subscribes to it and rebuilds when
// `setState` says so. Algorithms, generation counters and races are tested on the class without React.
import { ChangeNotifier } from './notifier.ts';

export class ViewState extends ChangeNotifier {
  /** Set while the view shows the state; a state whose view has gone no longer rebuilds it. */
  mounted = false;
  /** True for a state that tells its listeners even while not mounted (its view comes and goes with it). */
  protected readonly rebuildsUnmounted: boolean = false;
  private viewVersion = 0;

  /** Changes with every rebuild: the snapshot of the React view. */
  getSnapshot = (): number => this.viewVersion;

  /** Runs the change, then rebuilds the view. */
  setState(change: () => void = () => {}): void {
    change();
    if (!this.mounted && !this.rebuildsUnmounted) return;
    this.viewVersion++;
    this.notifyListeners();
  }
}
