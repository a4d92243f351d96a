// The frame of a web view. Screens load this module with `import()` when they show a web
// view, so neither the frame nor its controller weighs on the first screen.
import { useCallback, type CSSProperties } from 'react';
import { WebViewController, webViewHostAddress, webViewSandbox } from '../../platform/web_view_controller';

export { WebViewController };

export interface WebViewProps {
  controller: WebViewController;
  /** The frame's accessible name. */
  title: string;
  testId?: string;
  style?: CSSProperties;
}

/** Fills its place with the controller's document on a white background. Moving it in the DOM reloads it. */
export function WebView({ controller, title, testId, style }: WebViewProps) {
  const bind = useCallback(
    (frame: HTMLIFrameElement | null) => {
      if (frame === null) return;
      controller.attach(frame);
      return () => controller.detach();
    },
    [controller],
  );
  return (
    <iframe
      ref={bind}
      title={title}
      data-testid={testId}
      src={webViewHostAddress}
      sandbox={webViewSandbox}
      referrerPolicy="no-referrer"
      style={{ display: 'block', flex: 1, width: '100%', minHeight: 0, border: 0, background: '#ffffff', ...style }}
    />
  );
}
