// The press-and-hold voice button: pressing starts a dictation, sliding up more than 60 px arms
// cancellation, releasing sends or cancels. The button's logic lives in `HoldToTalkState` so the
// dictation is made afresh on every mount and disposed on every unmount.
import { useEffect, useLayoutEffect, useState, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import { ChangeNotifier } from '../../platform/change_notifier';
import { useListenable } from '../../platform/use_listenable';
import { runInBackground } from '../../data/background';
import { VoiceInput, type VoiceClient, type VoiceInputOptions } from '../../services/voice_input';
import { holdHint, VoiceStatusCard } from './hold_to_talk_status';

export const holdLabel = '按住说话';
export const holdAccessibleLabel = '按住说话，松开发送，上滑取消';
export const voiceUnavailableText = '语音暂不可用，请检查麦克风权限和语音服务';
/** How far above the press the finger must go to arm cancellation. */
export const cancelDistance = 60;

export interface HoldToTalkProps {
  client: VoiceClient;
  /** Presses are ignored while false; turning false cancels a running dictation. */
  enabled: boolean;
  /** Receives the final transcript; the button doesn't wait for it. */
  onSend(text: string): Promise<unknown> | void;
  onDraft(text: string): void;
  onActive(active: boolean): void;
  /** The dictation's native side, socket and speech host; tests hand in their own. */
  voiceOptions?: VoiceInputOptions;
}

interface Press {
  pointerId: number;
  y: number;
}

export class HoldToTalkState extends ChangeNotifier {
  voice: VoiceInput | null = null;
  available = false;
  cancelArmed = false;
  active = false;
  snack: { text: string; serial: number } | null = null;
  private press: Press | null = null;
  private serial = 0;

  constructor(private props: HoldToTalkProps) {
    super();
  }

  /** The owner's latest props; callbacks always reach the current ones. */
  setProps(props: HoldToTalkProps): void {
    this.props = props;
  }

  attach(): void {
    const voice = new VoiceInput(
      this.props.client,
      {
        onDraft: (text) => this.props.onDraft(text),
        onError: (message) => this.showSnack(message),
        onFinal: (text) => runInBackground(() => Promise.resolve(this.props.onSend(text))),
      },
      this.props.voiceOptions,
    );
    this.voice = voice;
    voice.addListener(this._changed);
    document.addEventListener('visibilitychange', this._visibility);
    window.addEventListener('pagehide', this._hidden);
    window.addEventListener('pageshow', this._shown);
    this._refresh();
  }

  detach(): void {
    document.removeEventListener('visibilitychange', this._visibility);
    window.removeEventListener('pagehide', this._hidden);
    window.removeEventListener('pageshow', this._shown);
    const voice = this.voice;
    this.voice = null;
    this.press = null;
    if (voice === null) return;
    voice.removeListener(this._changed);
    // Disposing cancels any dictation without callbacks.
    voice.dispose();
  }

  _refresh(): void {
    const voice = this.voice;
    if (voice === null) return;
    runInBackground(async () => {
      const available = await voice.available();
      if (this.voice !== voice || available === this.available) return;
      this.available = available;
      this.notifyListeners();
    });
  }

  private readonly _changed = (): void => {
    const voice = this.voice;
    if (voice === null) return;
    const active = voice.phase !== 'idle';
    if (active !== this.active) {
      this.active = active;
      this.props.onActive(active);
    }
    this.notifyListeners();
  };

  private readonly _visibility = (): void => {
    if (document.visibilityState === 'hidden') this.voice?.cancel();
    else this._refresh();
  };

  private readonly _hidden = (): void => this.voice?.cancel();

  private readonly _shown = (): void => this._refresh();

  showSnack(text: string): void {
    this.serial += 1;
    this.snack = { text, serial: this.serial };
    this.notifyListeners();
  }

  closeSnack(): void {
    this.snack = null;
    this.notifyListeners();
  }

  pressDown(pointerId: number, y: number): boolean {
    const voice = this.voice;
    if (voice === null || !this.props.enabled || voice.phase !== 'idle') return false;
    if (!this.available) {
      this.showSnack(voiceUnavailableText);
      this._refresh();
      return false;
    }
    this.cancelArmed = false;
    this.press = { pointerId, y };
    // The keyboard closes while the user speaks.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    voice.start();
    return true;
  }

  move(pointerId: number, y: number): void {
    if (this.press?.pointerId !== pointerId) return;
    const armed = y < this.press.y - cancelDistance;
    if (armed === this.cancelArmed) return;
    this.cancelArmed = armed;
    this.notifyListeners();
  }

  release(pointerId: number): void {
    if (this.press?.pointerId !== pointerId) return;
    this.press = null;
    if (this.cancelArmed) this.voice?.cancel();
    else this.voice?.stop();
  }

  pointerCancelled(pointerId: number): void {
    if (this.press?.pointerId !== pointerId) return;
    this.press = null;
    this.voice?.cancel();
  }

  /** The owner turned the button off. */
  disabled(): void {
    if (!this.props.enabled) this.voice?.cancel();
  }
}

export function HoldToTalk(props: HoldToTalkProps) {
  const [state] = useState(() => new HoldToTalkState(props));
  useListenable(state);
  useLayoutEffect(() => state.setProps(props));
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  // Runs after the frame that turned the button off, while the button is still shown.
  useEffect(() => {
    if (!props.enabled) state.disabled();
  }, [state, props.enabled]);

  const voice = state.voice;
  const phase = voice?.phase ?? 'idle';
  const idle = phase === 'idle';

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    if (!state.pressDown(event.pointerId, event.clientY)) return;
    event.preventDefault();
    try {
      // Moves and the release reach the button even after the finger has left it.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // a pointer that is already gone ends through pointercancel
    }
  };

  return (
    <>
      <Box
        component="button"
        type="button"
        data-testid="hold-to-talk"
        aria-label={holdAccessibleLabel}
        aria-disabled={!props.enabled}
        onPointerDown={onPointerDown}
        onPointerMove={(event: PointerEvent<HTMLElement>) => state.move(event.pointerId, event.clientY)}
        onPointerUp={(event: PointerEvent<HTMLElement>) => state.release(event.pointerId)}
        onPointerCancel={(event: PointerEvent<HTMLElement>) => state.pointerCancelled(event.pointerId)}
        onContextMenu={(event) => event.preventDefault()}
        sx={{
          width: '100%',
          height: 48,
          border: 'none',
          borderRadius: 9999,
          backgroundColor: idle ? '#F3F4F5' : '#E4E8EC',
          color: '#1f2a30',
          fontFamily: 'inherit',
          fontSize: 16,
          fontWeight: 600,
          cursor: 'pointer',
          opacity: props.enabled ? 1 : 0.55,
          touchAction: 'none',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          WebkitTouchCallout: 'none',
          WebkitTapHighlightColor: 'transparent',
        }}
      >
        {idle ? holdLabel : holdHint}
      </Box>
      {voice !== null && !idle && (
        <VoiceStatusCard phase={phase} elapsedSeconds={voice.elapsedSeconds} transcript={voice.transcript} cancelArmed={state.cancelArmed} />
      )}
      <Snackbar
        key={state.snack?.serial}
        open={state.snack !== null}
        message={state.snack?.text}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') state.closeSnack();
        }}
      />
    </>
  );
}
