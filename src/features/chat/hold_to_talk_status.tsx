// The status card of a running dictation: over the whole screen, letting every touch through,
// with its phase, seconds and live transcript.
import Box from '@mui/material/Box';
import Portal from '@mui/material/Portal';
import type { VoicePhase } from '../../services/voice_input';

/**
 * The card shows this hint under the status line in every state, also while cancel is armed, so it
 * has to read correctly beside each of the lines below.
 */
export const holdHint = '松开发送 · 上滑取消';

/** The card's status line for a phase; "松开取消" while release would cancel. */
export function statusLine(phase: VoicePhase, elapsedSeconds: number, cancelArmed: boolean): string {
  // Checked before the phase, so an armed cancel replaces the text of every phase: 'recording' at
  // 7 seconds gives 松开取消, not 正在聆听 7秒 · 上滑取消.
  if (cancelArmed) return '松开取消';
  // There is no default case: with strict null checks, a phase added to VoicePhase without a case
  // here fails to compile instead of showing a blank line.
  switch (phase) {
    case 'starting':
      return '正在连接，请继续按住…';
    case 'recording':
      // The seconds are printed as they come, so the caller must pass a whole number; 7.25 would
      // show as 7.25秒.
      return `正在聆听 ${elapsedSeconds}秒 · 上滑取消`;
    case 'finishing':
      return '正在识别…';
    case 'idle':
      // An empty line does not hide the card: its icon and hint are still drawn, so whoever
      // renders it decides whether it appears while idle.
      return '';
  }
}

function MicrophoneIcon() {
  return (
    <svg width="36" height="36" viewBox="0 0 24 24" fill="none" stroke="#fff" strokeWidth="1.8" strokeLinecap="round" aria-hidden>
      <rect x="9" y="3" width="6" height="11" rx="3" fill="#fff" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7" />
    </svg>
  );
}

function BinIcon() {
  return (
    <svg width="36" height="36" viewBox="0 0 24 24" fill="none" stroke="#fff" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      <path d="M4 6.5h16M9.5 6.5V4.5h5v2M6.5 6.5l1 13.5h9l1-13.5M10 10v6.5M14 10v6.5" />
    </svg>
  );
}

export interface VoiceStatusCardProps {
  phase: VoicePhase;
  elapsedSeconds: number;
  transcript: string;
  cancelArmed: boolean;
}

/**
 * Holds no state; each render follows from the props alone. cancelArmed switches the colour, icon,
 * status line and data attribute together, so they cannot disagree. An empty transcript leaves out
 * its whole row, which would otherwise add a gap to the column.
 */
export function VoiceStatusCard({ phase, elapsedSeconds, transcript, cancelArmed }: VoiceStatusCardProps) {
  return (
    <Portal>
      <Box
        sx={{
          position: 'fixed',
          inset: 0,
          // One step above the theme's modal layer, 1301 with the default theme, so an open dialog
          // or sheet at that layer does not cover the card.
          zIndex: (theme) => theme.zIndex.modal + 1,
          pointerEvents: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          px: 3,
        }}
      >
        <Box
          data-testid="hold-to-talk-status"
          data-cancel-armed={cancelArmed ? 'true' : 'false'}
          role="status"
          sx={{
            width: '100%',
            maxWidth: 320,
            borderRadius: '24px',
            // #202A2D at alpha 240 of 255; dark red while release would cancel.
            backgroundColor: cancelArmed ? '#9E3535' : 'rgba(32, 42, 45, 0.941)',
            color: '#fff',
            px: 3,
            py: 2.5,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 1.25,
            textAlign: 'center',
            transition: 'background-color 120ms linear',
          }}
        >
          {cancelArmed ? <BinIcon /> : <MicrophoneIcon />}
          <Box data-testid="hold-to-talk-status-line" sx={{ fontSize: 15, fontWeight: 600, lineHeight: 1.4 }}>
            {statusLine(phase, elapsedSeconds, cancelArmed)}
          </Box>
          {transcript !== '' && (
            <Box data-testid="hold-to-talk-transcript" sx={{ fontSize: 16, lineHeight: 1.5, maxHeight: 160, overflowY: 'auto', alignSelf: 'stretch' }}>
              {transcript}
            </Box>
          )}
          <Box sx={{ fontSize: 12, color: 'rgba(255, 255, 255, 0.7)' }}>{holdHint}</Box>
        </Box>
      </Box>
    </Portal>
  );
}
