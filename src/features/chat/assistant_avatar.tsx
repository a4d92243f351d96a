// The square picture of the assistant or of an execution target: the computer for a desktop
// target, the platform emblem when the persona asks for it, else the assistant figure (which a
// 24-hour agent shares).
import avatarUrl from '../../../assets/qihe-avatar.png';
import desktopUrl from '../../../assets/qihe-desktop.png';
import markUrl from '../../../assets/quill-mark.png';
import { ExecutionKind } from '../../domain/execution_target';

export const avatarLabel = '岚枢智能体头像';

export interface AssistantAvatarProps {
  size: number;
  /** The kind of target shown; none for the assistant itself. */
  kind?: ExecutionKind | null;
  /** The platform emblem in place of the assistant figure. */
  brand?: boolean;
}

export function avatarPicture(kind: ExecutionKind | null, brand: boolean): string {
  if (kind === ExecutionKind.desktop) return desktopUrl;
  return brand ? markUrl : avatarUrl;
}

export function AssistantAvatar({ size, kind = null, brand = false }: AssistantAvatarProps) {
  // The pictures are 256 pixels wide, so small avatars in long lists never hold large pictures.
  return (
    <img
      src={avatarPicture(kind, brand)}
      alt={avatarLabel}
      width={size}
      height={size}
      decoding="async"
      draggable={false}
      style={{ width: size, height: size, objectFit: 'contain', display: 'block', flexShrink: 0 }}
    />
  );
}
