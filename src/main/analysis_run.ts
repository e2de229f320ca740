// What the main screen knows of the running photo or label analysis: its generation (the last started one is
// the one that may commit), its clock (start, the ticking elapsed time the progress views listen to, the last
// duration and how it split), and whether a memory warning came while it ran. Only this class writes them; the
// analysis, meal-entry, model and account flows call its methods.
import { ValueNotifier } from '../core/notifier.ts';

/** How the last photo analysis split its time, in milliseconds. */
export interface AnalysisTiming {
  readonly detection: number;
  readonly localAi: number;
  readonly preparation: number;
}

type Timer = ReturnType<typeof setInterval>;

const analysisTickMs = 100;

export class AnalysisRun {
  private _analysisGeneration = 0;
  private _analysisStartedAt: number | null = null;
  private _analysisTimer: Timer | null = null;
  private _lastAnalysisDuration: number | null = null;
  private _analysisTiming: AnalysisTiming | null = null;
  private _memoryWarningScan = false;
  /** Milliseconds since the running analysis started; the progress views listen to it. */
  readonly analysisElapsed = new ValueNotifier<number>(0);

  get analysisGeneration(): number {
    return this._analysisGeneration;
  }

  get analysisStartedAt(): number | null {
    return this._analysisStartedAt;
  }

  /** The elapsed time's ticker, null when the clock stands. */
  get analysisTimer(): Timer | null {
    return this._analysisTimer;
  }

  get lastAnalysisDuration(): number | null {
    return this._lastAnalysisDuration;
  }

  get analysisTiming(): AnalysisTiming | null {
    return this._analysisTiming;
  }

  /** A memory warning came while an analysis ran; the model is freed when it ends. */
  get memoryWarningScan(): boolean {
    return this._memoryWarningScan;
  }

  /** Starts an analysis; it commits only while its generation is the latest. */
  startAnalysis(): number {
    return ++this._analysisGeneration;
  }

  /** An analysis still running will not commit. */
  abandonRunning(): void {
    this._analysisGeneration++;
  }

  isCurrent(generation: number): boolean {
    return this._analysisGeneration === generation;
  }

  startTimer(): void {
    if (this._analysisTimer !== null) clearInterval(this._analysisTimer);
    this._analysisStartedAt = Date.now();
    this.analysisElapsed.value = 0;
    this._analysisTimer = setInterval(() => {
      if (this._analysisStartedAt !== null) this.analysisElapsed.value = Date.now() - this._analysisStartedAt;
    }, analysisTickMs);
    this._analysisTiming = null;
  }

  /** The clock stops; a started run's duration becomes the last one. */
  stopTimer(): void {
    if (this._analysisTimer !== null) clearInterval(this._analysisTimer);
    this._analysisTimer = null;
    if (this._analysisStartedAt === null) return;
    const duration = Date.now() - this._analysisStartedAt;
    this._lastAnalysisDuration = duration;
    this.analysisElapsed.value = duration;
    this._analysisStartedAt = null;
  }

  recordTiming(timing: AnalysisTiming): void {
    this._analysisTiming = timing;
  }

  /** The result page shows no duration. */
  forgetDuration(): void {
    this._lastAnalysisDuration = null;
  }

  /** The result page shows no duration and no split. */
  forgetTiming(): void {
    this._lastAnalysisDuration = null;
    this._analysisTiming = null;
  }

  markMemoryWarning(): void {
    this._memoryWarningScan = true;
  }

  /** Answers whether a memory warning came during the run, and forgets it. */
  takeMemoryWarning(): boolean {
    const was = this._memoryWarningScan;
    this._memoryWarningScan = false;
    return was;
  }

  /** A signed-out user's run: clock stopped, nothing of it kept. */
  clear(): void {
    this._memoryWarningScan = false;
    this.stopTimer();
    this._analysisStartedAt = null;
    this.forgetTiming();
  }

  dispose(): void {
    if (this._analysisTimer !== null) clearInterval(this._analysisTimer);
    this._analysisTimer = null;
    this.analysisElapsed.dispose();
  }

  setForTesting(fields: { lastAnalysisDuration?: number | null; analysisTiming?: AnalysisTiming | null }): void {
    if (fields.lastAnalysisDuration !== undefined) this._lastAnalysisDuration = fields.lastAnalysisDuration;
    if (fields.analysisTiming !== undefined) this._analysisTiming = fields.analysisTiming;
  }
}
