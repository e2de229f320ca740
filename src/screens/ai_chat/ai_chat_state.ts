// State of the AI chat page: the conversation, one streaming reply at a time, its 60 ms display
// flush, following the bottom, stop, new chat and the chat settings sheet. No React here.
import { ArgumentError } from '../../core/errors.ts';
import { L10n } from '../../core/l10n/index.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { appLifecycle, type AppLifecycleState } from '../../platform/lifecycle/index.ts';
import { VlmChatMessage, boundedChatMessages } from '../../services/vision/vlm_chat.ts';
import type { VlmModel } from '../../services/vision/vlm_model.ts';
import { TextEditingController } from '../../core/text_editing_controller.ts';
import { ScrollController } from '../../widgets/scroll_controller.ts';
import { ViewState } from '../../core/view_state.ts';

export const chatFlushDelayMs = 60;
export const chatFollowSlackPx = 100;
export const chatMaxMessages = 40;
export const chatMessageMaxChars = 700;

/** The part of `VlmModel` the page uses. */
export type ChatModel = Pick<VlmModel, 'modelPath' | 'mmprojPath' | 'chat' | 'cancelChat'>;

export interface AiChatViewOptions {
  /** Runs a callback after the next frame; the view passes its own, tests a timer. */
  postFrame?: (callback: () => void) => void;
  hideKeyboard?: () => void;
}

/** The open chat settings sheet; `changed` is set by the first slider move. */
export interface ChatSettingsSheet {
  changed: boolean;
}

const defaultPostFrame = (callback: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
};

/** Lines the message field may grow to: 1 to 5, by the body height and the text scale. */
export function composerMaxLines(bodyHeight: number, textScale: number): number {
  const lines = Math.floor((0.4 * bodyHeight - 48) / (20 * textScale));
  return Math.min(5, Math.max(1, Number.isFinite(lines) ? lines : 1));
}

/** The session note needs room: a body of 300 px or more and no keyboard over the page. */
export function showsSessionNote(bodyHeight: number, keyboardInset: number): boolean {
  return bodyHeight >= 300 && keyboardInset <= 0;
}

/** Slider values on the 0.05 grid, so the shown value and the stored one agree. */
export const temperatureStep = (value: number): number => Math.round(Math.min(1, Math.max(0, value)) * 20) / 20;

export class AiChatViewState extends ViewState {
  readonly _composer = new TextEditingController();
  readonly _scroll = new ScrollController();
  _messages: VlmChatMessage[] = [];
  readonly _ownerToken = {};
  _activeModel: ChatModel | null = null;
  _flushTimer: ReturnType<typeof setTimeout> | null = null;
  _pendingText: string | null = null;
  _error: string | null = null;
  _busy = false;
  _generation = 0;

  /** The open settings sheet, or none. */
  _sheet: ChatSettingsSheet | null = null;

  private _closeSheet: (() => void) | null = null;
  private _unobserve: (() => void) | null = null;
  private readonly _postFrame: (callback: () => void) => void;
  private readonly _hideKeyboard: () => void;

  constructor(
    readonly currentModel: () => ChatModel,
    options: AiChatViewOptions = {},
  ) {
    super();
    this._postFrame = options.postFrame ?? defaultPostFrame;
    this._hideKeyboard = options.hideKeyboard ?? (() => {});
  }


  initState(): void {
    this.mounted = true;
    this._unobserve = appLifecycle().addObserver((state) => this.didChangeAppLifecycleState(state));
  }


  get canSend(): boolean {
    return !this._busy && this._composer.text.trim() !== '';
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') this._stop();
  }

  /** Back navigation leaves the page: the reply stops without a rebuild. */
  onBackNavigation(): void {
    this._stop({ rebuild: false });
  }

  async _send(): Promise<void> {
    const t = this._composer.text.trim();
    if (this._busy || t === '') return;
    const history: VlmChatMessage[] = [];
    for (let i = 0; i + 1 < this._messages.length; i += 2) {
      if (this._messages[i + 1].text.trim() !== '') history.push(this._messages[i], this._messages[i + 1]);
    }
    const message = new VlmChatMessage(true, t);
    history.push(message);
    try {
      boundedChatMessages(history);
    } catch (error) {
      if (!(error instanceof ArgumentError)) throw error;
      this.setState(() => (this._error = L10n.t('chat_shorter')));
      return;
    }
    const m = this.currentModel();
    if (m.modelPath === null || m.mmprojPath === null) {
      this.setState(() => (this._error = L10n.t('chat_not_ready')));
      return;
    }
    const g = ++this._generation;
    this._activeModel = m;
    this.setState(() => {
      this._error = null;
      this._busy = true;
      this._messages = [...this._messages, message, new VlmChatMessage(false, '')];
      if (this._messages.length > chatMaxMessages) this._messages = this._messages.slice(2);
      this._composer.clear();
    });
    this._followBottom();
    const onText = (text: string): void => {
      if (!this.mounted || this._generation !== g) return;
      this._pendingText = text;
      if (this._flushTimer === null) this._flushTimer = setTimeout(() => this._flush(), chatFlushDelayMs);
    };
    try {
      await m.chat(history, onText, this._ownerToken, AppSettings.chatTemperature.value);
    } catch {
      if (this.mounted && this._generation === g) this._error = L10n.t('chat_error');
    } finally {
      if (this.mounted && this._generation === g) {
        this._flush();
        this.setState(() => (this._busy = false));
        this._activeModel = null;
      }
    }
  }

  _flush(): void {
    if (this._flushTimer !== null) clearTimeout(this._flushTimer);
    this._flushTimer = null;
    const text = this._pendingText;
    this._pendingText = null;
    if (!this.mounted || text === null || this._messages.length === 0) return;
    const position = this._scroll.position;
    const nearEnd = position === null || position.maxScrollExtent - position.offset < chatFollowSlackPx;
    this.setState(() => {
      this._messages = [...this._messages.slice(0, -1), new VlmChatMessage(false, text)];
    });
    if (nearEnd) this._followBottom();
  }

  _followBottom(): void {
    this._postFrame(() => {
      const position = this._scroll.position;
      if (!this.mounted || position === null) return;
      position.jumpTo(position.maxScrollExtent);
    });
  }

  _stop(options: { rebuild?: boolean } = {}): void {
    this._generation++;
    if (this._activeModel !== null) {
      this._activeModel.cancelChat({ owner: this._ownerToken });
      this._activeModel = null;
    }
    this._flush();
    this._busy = false;
    if ((options.rebuild ?? true) && this.mounted) this.setState();
  }

  _newChat(): void {
    this._stop({ rebuild: false });
    this.setState(() => {
      this._messages = [];
      this._error = null;
    });
  }

  /** Opens the settings sheet and, once it has closed in any way, persists a changed temperature once. */
  async _openChatSettings(): Promise<void> {
    if (this._sheet !== null) return;
    this._hideKeyboard();
    const sheet: ChatSettingsSheet = { changed: false };
    const closed = new Promise<void>((resolve) => (this._closeSheet = resolve));
    this.setState(() => (this._sheet = sheet));
    await closed;
    if (!sheet.changed) return;
    try {
      await AppSettings.setChatTemperature(AppSettings.chatTemperature.value);
    } catch {
      if (this.mounted) this.setState(() => (this._error = L10n.t('chat_settings_save_error')));
    }
  }

  /** A slider move: takes effect at once, without writing the settings file. */
  onTemperatureChanged(value: number): void {
    const sheet = this._sheet;
    if (sheet === null) return;
    sheet.changed = true;
    void AppSettings.setChatTemperature(temperatureStep(value), { persist: false });
  }

  closeChatSettings(): void {
    const close = this._closeSheet;
    if (close === null) return;
    this._closeSheet = null;
    this.setState(() => (this._sheet = null));
    close();
  }

  override dispose(): void {
    // The sheet goes with the page; a value moved in it is still saved once.
    this.closeChatSettings();
    this._unobserve?.();
    this._unobserve = null;
    this.mounted = false;
    this._generation++;
    this._activeModel?.cancelChat({ owner: this._ownerToken });
    this._activeModel = null;
    if (this._flushTimer !== null) clearTimeout(this._flushTimer);
    this._flushTimer = null;
    this._composer.dispose();
    this._scroll.dispose();
    super.dispose();
  }
}
