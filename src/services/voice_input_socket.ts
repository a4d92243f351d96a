// The speech service's websocket as voice input sees it: a factory that opens one connection
// and reports its events, so tests and Node can put their own socket in place of the browser's.

export interface VoiceSocketEvents {
  onOpen(): void;
  /** A text frame arrives as a string; anything else is passed as it came. */
  onMessage(data: unknown): void;
  onError(): void;
  onClose(): void;
}

export interface VoiceSocket {
  send(data: string | Uint8Array<ArrayBuffer>): void;
  /** Closes the connection; no event is reported after it. */
  close(): void;
}

export type VoiceSocketFactory = (url: string, events: VoiceSocketEvents) => VoiceSocket;

/** The browser's WebSocket. */
export const browserVoiceSocket: VoiceSocketFactory = (url, events) => {
  const socket = new WebSocket(url);
  socket.binaryType = 'arraybuffer';
  socket.onopen = () => events.onOpen();
  socket.onmessage = (event: MessageEvent) => events.onMessage(event.data);
  socket.onerror = () => events.onError();
  socket.onclose = () => events.onClose();
  return {
    send: (data) => socket.send(data),
    close: () => {
      socket.onopen = null;
      socket.onmessage = null;
      socket.onerror = null;
      socket.onclose = null;
      socket.close();
    },
  };
};
