// The rotating accent: the root view owns one and syncs it with the rainbow setting.
import { AppColors } from './app_colors.ts';
import { hsvColor } from './color.ts';
import { loadSeedSchemes } from './app_theme.ts';

export const rainbowTickMs = 90;
export const rainbowHueStep = 4;

export class RainbowAccent {
  private timer: ReturnType<typeof setInterval> | null = null;
  private hue = 0;

  /** `rebuild` runs on every tick and once when the rainbow stops. */
  constructor(private readonly rebuild: () => void) {}

  get running(): boolean {
    return this.timer !== null;
  }

  sync(on: boolean): void {
    if (on) {
      AppColors.rainbowActive = true;
      if (this.timer !== null) return;
      // Its colours' schemes need the colour library: in well before the first tick.
      void loadSeedSchemes().catch(() => undefined);
      this.timer = setInterval(() => this.tick(), rainbowTickMs);
      return;
    }
    const wasActive = this.timer !== null || AppColors.rainbowActive;
    this.cancel();
    AppColors.rainbowActive = false;
    if (wasActive) this.rebuild();
  }

  /** Stops the timer without a rebuild (the owning view is going away); the accent keeps its colour. */
  dispose(): void {
    this.cancel();
  }

  private tick(): void {
    this.hue = (this.hue + rainbowHueStep) % 360;
    AppColors.rainbowAccent = hsvColor(this.hue, 0.72, 0.95);
    this.rebuild();
  }

  private cancel(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
