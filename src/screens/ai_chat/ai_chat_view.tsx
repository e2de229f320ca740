// The AI chat page: top bar, the conversation (only its visible messages are built), the error line,
// the composer inside the hinge-free region, the session note and the chat settings sheet.
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { L10n } from '../../core/l10n/index.ts';
import { formatFixed } from '../../core/numbers.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { AppColors, AppType, cssColor, textStyleCss } from '../../core/theme/index.ts';
import type { VlmChatMessage } from '../../services/vision/vlm_chat.ts';
import { AdaptiveControlRegion } from '../../widgets/adaptive_control_region.tsx';
import { useMediaData } from '../../widgets/media_query.tsx';
import touch from '../../widgets/touch_area.module.css';
import { AiChatViewState, chatMessageMaxChars, composerMaxLines, showsSessionNote, temperatureStep, type ChatModel } from './ai_chat_state.ts';
import { visibleRange } from './visible_range.ts';
import { useViewState } from '../../widgets/use_view_state.ts';

const estimatedMessageHeight = 56;
const overscanPx = 300;
const lineHeightPx = 20;

// The page keeps its own fill even over a custom background picture: the pair without the transparency.
const opaquePageFill = (): string => cssColor(AppColors.isDark ? 0xff141414 : 0xfff2f2f7);

function useElementHeight<T extends HTMLElement>(): [(el: T | null) => void, number] {
  const [height, setHeight] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((el: T | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!el) return;
    setHeight(el.getBoundingClientRect().height);
    observer.current = new ResizeObserver(() => setHeight(el.getBoundingClientRect().height));
    observer.current.observe(el);
  }, []);
  return [ref, height];
}

function Icon({ path, color, size = 22 }: { path: string; color: string; size?: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path d={path} fill={color} />
    </svg>
  );
}

const icons = {
  back: 'M15.4 4.6 14 3.2 5.2 12l8.8 8.8 1.4-1.4L8 12z',
  compose: 'M3 17.2V21h3.8l11-11-3.8-3.8zM20.7 7a1 1 0 0 0 0-1.4l-2.3-2.3a1 1 0 0 0-1.4 0l-1.8 1.8 3.7 3.7z',
  settings:
    'M19.4 13a7.5 7.5 0 0 0 0-2l2.1-1.6-2-3.5-2.5 1a7 7 0 0 0-1.7-1L15 3h-4l-.4 2.8a7 7 0 0 0-1.7 1l-2.5-1-2 3.5L6.6 11a7.5 7.5 0 0 0 0 2l-2.1 1.6 2 3.5 2.5-1a7 7 0 0 0 1.7 1L11 21h4l.4-2.8a7 7 0 0 0 1.7-1l2.5 1 2-3.5zM13 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z',
  sparkle: 'M12 2l2.2 6.6L21 11l-6.8 2.4L12 20l-2.2-6.6L3 11l6.8-2.4zM19 15l1 3 3 1-3 1-1 3-1-3-3-1 3-1z',
  send: 'M12 4l-7 7 1.4 1.4L11 7.8V20h2V7.8l4.6 4.6L19 11z',
  stop: 'M7 7h10v10H7z',
};

function IconButton(props: { label: string; icon: string; onClick: () => void; disabled?: boolean }): ReactNode {
  const color = cssColor(props.disabled ? AppColors.textTertiary : AppColors.textPrimary);
  return (
    <button
      type="button"
      aria-label={props.label}
      title={props.label}
      disabled={props.disabled}
      onClick={props.onClick}
      style={{ border: 'none', background: 'transparent', padding: 11, cursor: props.disabled ? 'default' : 'pointer', flex: 'none' }}
    >
      <Icon path={props.icon} color={color} />
    </button>
  );
}

function MessageView({ message, isLast, busy, listWidth }: { message: VlmChatMessage; isLast: boolean; busy: boolean; listWidth: number }): ReactNode {
  const secondary = textStyleCss(AppType.callout);
  const body: CSSProperties = { fontSize: 16, lineHeight: 1.4, color: cssColor(AppColors.textPrimary), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' };
  if (message.isUser) {
    return (
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '6px 0' }}>
        <div
          data-testid="chat-user-message"
          style={{ ...body, maxWidth: listWidth * 0.82, background: cssColor(AppColors.surface), borderRadius: 18, padding: '10px 14px', boxSizing: 'border-box' }}
        >
          {message.text}
        </div>
      </div>
    );
  }
  const empty = message.text === '';
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-start', padding: '6px 0' }}>
      <div data-testid="chat-reply" style={{ ...(empty ? { ...body, ...secondary } : body), maxWidth: listWidth * 0.94, padding: '4px 2px', boxSizing: 'border-box' }}>
        {empty ? L10n.t(isLast && busy ? 'chat_thinking' : 'chat_stopped') : message.text}
      </div>
    </div>
  );
}

/** Measured message heights; a replaced message (each flush makes a new one) is measured again. */
class HeightCache {
  private readonly heights = new WeakMap<VlmChatMessage, number>();

  get(message: VlmChatMessage): number | undefined {
    return this.heights.get(message);
  }

  /** True when the height is new. */
  record(message: VlmChatMessage, height: number): boolean {
    if (height <= 0 || this.heights.get(message) === height) return false;
    this.heights.set(message, height);
    return true;
  }
}

/**
 * Keeps a list that sits at its end there while its content grows. Heights of messages not yet built are
 * estimates, so a jump to the end can land short once the real tail is built and measured; without
 * this the next flush would find itself 100 px or more away and stop following.
 */
class EndPin {
  /** The list is held at its end. */
  on = true;
  /** The offset this pin last put the list at; a smaller one means the user scrolled up. */
  private top = 0;

  /** After our own jump: pinned when the jump went to the end. */
  jumped(el: HTMLElement, toEnd: boolean): void {
    this.on = toEnd;
    this.top = el.scrollTop;
  }

  /** Call after every layout change and scroll: pins at the end, lets go when the user moves up, else corrects. */
  hold(el: HTMLElement): void {
    const max = Math.max(0, el.scrollHeight - el.clientHeight);
    if (max - el.scrollTop <= 1) {
      this.on = true;
    } else if (this.on && el.scrollTop >= this.top - 1) {
      el.scrollTop = max;
    } else {
      this.on = false;
    }
    this.top = el.scrollTop;
  }
}

/** The scrolling conversation; builds only the messages in and near the viewport. */
function Conversation({ state, messages, busy }: { state: AiChatViewState; messages: readonly VlmChatMessage[]; busy: boolean }): ReactNode {
  const list = useRef<HTMLDivElement | null>(null);
  const [heights] = useState(() => new HeightCache());
  const [pin] = useState(() => new EndPin());
  const [view, setView] = useState({ top: 0, height: 0, width: 0, pinned: true });
  const [measured, remeasured] = useReducer((n: number) => n + 1, 0);

  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    const update = () => setView({ top: el.scrollTop, height: el.clientHeight, width: el.clientWidth, pinned: pin.on });
    const position = {
      get maxScrollExtent() {
        return Math.max(0, el.scrollHeight - el.clientHeight);
      },
      get offset() {
        return el.scrollTop;
      },
      jumpTo: (offset: number) => {
        const toEnd = offset >= Math.max(0, el.scrollHeight - el.clientHeight) - 1;
        el.scrollTop = offset;
        pin.jumped(el, toEnd);
        // Build the messages around the new offset now; a pinned list builds its end.
        update();
      },
    };
    state._scroll.attach(position);
    const onChange = () => {
      pin.hold(el);
      update();
    };
    onChange();
    const resize = new ResizeObserver(onChange);
    resize.observe(el);
    el.addEventListener('scroll', onChange, { passive: true });
    return () => {
      resize.disconnect();
      el.removeEventListener('scroll', onChange);
      state._scroll.detach(position);
    };
  }, [state, pin]);

  // After each change of what is built or how tall it is: a list at its end stays there.
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    pin.hold(el);
    if (pin.on !== view.pinned) setView({ top: el.scrollTop, height: el.clientHeight, width: el.clientWidth, pinned: pin.on });
  }, [pin, view, messages, busy, measured]);

  const sizes = messages.map((m) => heights.get(m) ?? estimatedMessageHeight);
  const viewport = view.height || 800;
  // A pinned list builds from its end, wherever the last scroll event left the offset.
  const top = view.pinned ? Math.max(0, sizes.reduce((a, b) => a + b, 0) - viewport) : view.top;
  const range = visibleRange(sizes, top, viewport, overscanPx);
  const measure = (message: VlmChatMessage) => (el: HTMLDivElement | null) => {
    if (!el) return;
    const h = el.getBoundingClientRect().height;
    if (heights.record(message, h)) remeasured();
  };

  return (
    // Reachable by the keyboard, so the conversation scrolls by keyboard too.
    <div ref={list} data-testid="chat-list" tabIndex={0} role="log" aria-label={L10n.t('ai_chat')} style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 16px', overscrollBehavior: 'contain' }}>
      <div style={{ height: range.before }} />
      {messages.slice(range.start, range.end).map((message, i) => {
        const index = range.start + i;
        return (
          <div key={`${index}-${messages.length}`} ref={measure(message)} data-index={index}>
            <MessageView message={message} isLast={index === messages.length - 1} busy={busy} listWidth={view.width - 32} />
          </div>
        );
      })}
      <div style={{ height: range.after }} />
    </div>
  );
}

function Welcome(): ReactNode {
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24, textAlign: 'center' }}>
      <Icon path={icons.sparkle} color={cssColor(AppColors.primary)} size={40} />
      <div style={textStyleCss(AppType.title3)}>{L10n.t('chat_welcome')}</div>
      <div style={textStyleCss(AppType.callout)}>{L10n.t('chat_local')}</div>
    </div>
  );
}

function Composer({ state, bodyHeight }: { state: AiChatViewState; bodyHeight: number }): ReactNode {
  const media = useMediaData();
  const text = useSyncExternalStore(state._composer.subscribe, () => state._composer.text);
  const lines = composerMaxLines(bodyHeight, media.textScale);
  const busy = state._busy;
  const fieldStyle: CSSProperties = {
    flex: 1,
    minWidth: 0,
    border: 'none',
    outline: 'none',
    background: 'transparent',
    resize: 'none',
    font: 'inherit',
    fontSize: 16,
    lineHeight: `${lineHeightPx * media.textScale}px`,
    color: cssColor(AppColors.textPrimary),
    padding: '8px 4px',
  };
  const common = {
    'aria-label': L10n.t('chat_message'),
    placeholder: L10n.t('chat_message'),
    maxLength: chatMessageMaxChars,
    autoCapitalize: 'sentences',
    value: text,
  };
  const onChange = (e: { target: { value: string } }) => state._composer.setText(e.target.value);
  return (
    // A label: a touch anywhere on the field's rounded box reaches the field.
    <label
      style={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 6,
        margin: '6px 12px',
        padding: '4px 4px 4px 12px',
        background: cssColor(AppColors.surface),
        border: `1px solid ${cssColor(AppColors.outline)}`,
        borderRadius: 24,
      }}
    >
      {/* One element for both forms, so a change of the line count never drops the focus. */}
      <textarea
        {...common}
        rows={1}
        enterKeyHint={lines === 1 ? 'send' : 'enter'}
        onChange={onChange}
        onKeyDown={(e) => {
          // A single-line field sends on its keyboard's action key, as a text input would.
          if (lines === 1 && e.key === 'Enter' && !e.shiftKey) {
            e.preventDefault();
            void state._send();
          }
        }}
        style={{ ...fieldStyle, fieldSizing: 'content', maxHeight: lines * lineHeightPx * media.textScale + 16 } as CSSProperties}
      />
      <button
        type="button"
        className={touch.touchArea}
        data-testid={busy ? 'chat-stop' : 'chat-send'}
        aria-label={L10n.t(busy ? 'chat_stop' : 'chat_send')}
        title={L10n.t(busy ? 'chat_stop' : 'chat_send')}
        disabled={!busy && text.trim() === ''}
        onClick={() => (busy ? state._stop() : void state._send())}
        style={{
          flex: 'none',
          width: 36,
          height: 36,
          borderRadius: 18,
          border: 'none',
          display: 'grid',
          placeItems: 'center',
          background: cssColor(AppColors.primary),
          opacity: !busy && text.trim() === '' ? 0.4 : 1,
          cursor: 'pointer',
        }}
      >
        <Icon path={busy ? icons.stop : icons.send} color="#ffffff" size={20} />
      </button>
    </label>
  );
}

function ChatSettingsSheet({ state }: { state: AiChatViewState }): ReactNode {
  const temperature = useSyncExternalStore(AppSettings.chatTemperature.subscribe, AppSettings.chatTemperature.getSnapshot);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') state.closeChatSettings();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [state]);
  const value = formatFixed(temperature, 2);
  return (
    <div
      data-testid="chat-settings-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) state.closeChatSettings();
      }}
      style={{ position: 'fixed', inset: 0, background: 'rgba(0, 0, 0, 0.4)', display: 'flex', alignItems: 'flex-end', zIndex: 10 }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={L10n.t('chat_settings')}
        style={{
          width: '100%',
          maxHeight: '100%',
          overflowY: 'auto',
          boxSizing: 'border-box',
          background: cssColor(AppColors.surface),
          borderRadius: '20px 20px 0 0',
          padding: '20px 20px calc(16px + env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        <div style={textStyleCss(AppType.headline)}>{L10n.t('chat_settings')}</div>
        <div style={{ display: 'flex', justifyContent: 'space-between', ...textStyleCss(AppType.headline), fontWeight: 500 }}>
          <span>{L10n.t('chat_temperature')}</span>
          <span data-testid="chat-temperature-value">{value}</span>
        </div>
        <input
          type="range"
          min={0}
          max={1}
          step={0.05}
          value={temperature}
          aria-label={L10n.t('chat_temperature')}
          aria-valuetext={value}
          onChange={(e) => state.onTemperatureChanged(temperatureStep(Number(e.target.value)))}
          // The track is drawn thin; the whole 44 px row is the touch area.
          style={{ width: '100%', height: 44, margin: 0, accentColor: cssColor(AppColors.primary) }}
        />
        <div style={textStyleCss(AppType.footnote)}>{L10n.t('chat_temperature_hint')}</div>
        <button
          type="button"
          onClick={() => state.closeChatSettings()}
          style={{ alignSelf: 'flex-end', minWidth: 44, minHeight: 44, border: 'none', background: 'transparent', color: cssColor(AppColors.textTone(AppColors.primary)), fontSize: 17, fontWeight: 600, padding: 8, cursor: 'pointer' }}
        >
          {L10n.t('chat_settings_done')}
        </button>
      </div>
    </div>
  );
}

function AiChatPage({ state, onBack }: { state: AiChatViewState; onBack?: () => void }): ReactNode {
  useViewState(state);
  const media = useMediaData();
  const [bodyRef, bodyHeight] = useElementHeight<HTMLDivElement>();
  const keyboard = media.viewInsets.bottom;
  const fill = opaquePageFill();
  return (
    <div data-testid="ai-chat" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: fill, color: cssColor(AppColors.textPrimary), fontFamily: 'system-ui, sans-serif' }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 4, padding: `${media.padding.top}px 4px 0`, background: fill, flex: 'none', minHeight: 52 }}>
        {onBack ? (
          <IconButton
            label={L10n.t('back')}
            icon={icons.back}
            onClick={() => {
              state.onBackNavigation();
              onBack();
            }}
          />
        ) : null}
        <h1 style={{ ...textStyleCss(AppType.headline), fontWeight: 700, margin: 0, flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', paddingLeft: onBack ? 0 : 12 }}>
          {L10n.t('ai_chat')}
        </h1>
        <IconButton label={L10n.t('chat_new')} icon={icons.compose} disabled={state._messages.length === 0} onClick={() => state._newChat()} />
        <IconButton label={L10n.t('chat_settings')} icon={icons.settings} onClick={() => void state._openChatSettings()} />
      </header>
      <div ref={bodyRef} style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', paddingBottom: Math.max(media.padding.bottom, keyboard > 0 ? 0 : 4) }}>
        {state._messages.length === 0 ? <Welcome /> : <Conversation state={state} messages={state._messages} busy={state._busy} />}
        {state._error !== null ? (
          <div role="alert" style={{ color: cssColor(AppColors.textTone(AppColors.error)), fontSize: 14, padding: '4px 16px', maxHeight: bodyHeight * 0.25, overflowY: 'auto', flex: 'none' }}>
            {state._error}
          </div>
        ) : null}
        <div data-testid="chat-composer" style={{ flex: 'none' }}>
          <AdaptiveControlRegion avoidHorizontalDivisions>
            <Composer state={state} bodyHeight={bodyHeight} />
          </AdaptiveControlRegion>
        </div>
        {showsSessionNote(bodyHeight, keyboard) ? (
          <div style={{ ...textStyleCss(AppType.caption), fontWeight: 500, color: cssColor(AppColors.textSecondary), textAlign: 'center', padding: '0 16px 4px', maxHeight: bodyHeight * 0.18, overflowY: 'auto', flex: 'none' }}>
            {L10n.t('chat_session')}
          </div>
        ) : null}
      </div>
      {state._sheet !== null ? <ChatSettingsSheet state={state} /> : null}
    </div>
  );
}

/**
 * The page. `currentModel` is asked at every send, so a model replaced after a re-download is used
 * from the next message on. The conversation lives only here and is gone when the page closes.
 */
export function AiChatView({ currentModel, onBack }: { currentModel: () => ChatModel; onBack?: () => void }): ReactNode {
  const [state, setState] = useState<AiChatViewState | null>(null);
  const model = useRef(currentModel);
  useLayoutEffect(() => {
    model.current = currentModel;
  });
  useEffect(() => {
    const created = new AiChatViewState(() => model.current(), {
      hideKeyboard: () => (document.activeElement as HTMLElement | null)?.blur?.(),
    });
    created.initState();
    setState(created);
    // Browser back leaves the page: stop before it goes.
    const leave = () => created.onBackNavigation();
    window.addEventListener('popstate', leave);
    return () => {
      window.removeEventListener('popstate', leave);
      created.dispose();
    };
  }, []);
  return state ? <AiChatPage state={state} onBack={onBack} /> : null;
}
