// Speech recognition: "/v1/asr/config", "/v1/asr/session" (a signed websocket address) and the
// speech websocket itself, which answers in the cloud service's result format. Control:
//   POST /__control/asr {"enabled": bool}
import { randomBytes } from 'node:crypto';
import { upgradeWebSocket } from '@hono/node-server';
import type { Hono } from 'hono';
import type { WSContext, WSMessageReceive } from 'hono/ws';
import { requireSession } from './auth';
import { failure, isJsonObject, jsonResponse, malformedRequestMessage, readJsonObject } from './json';
import { HeardAudio, speechFrameBytes, speechPath, speechSampleRate, speechState, ticketTtlMs } from './speech_state';
import type { PlatformEnv } from './state';

export const speechDisabledMessage = '语音服务未开通';
export const badSignatureMessage = '语音地址签名无效或已过期';
/** The cloud service's code for a malformed request. */
export const badRequestCode = 4001;

/** One connection's recognition: it checks each frame and answers partial and final results. */
class Recognition {
  /**
   * Counts the audio accepted so far and supplies its transcript.
   */
  private readonly heard = new HeardAudio();
  private shortFrameSeen = false;
  /**
   * Set by the end message or a refusal; whatever arrives afterwards is ignored.
   */
  private ended = false;
  private messages = 0;

  constructor(private readonly voiceId: string) {}

  /**
   * Numbers messages from 1, so the greeting's message_id ends in "_1". The body is spread last,
   * so its fields win over the defaults.
   */
  private send(ws: WSContext, body: Record<string, unknown>): void {
    this.messages += 1;
    ws.send(JSON.stringify({ code: 0, message: 'success', voice_id: this.voiceId, message_id: `${this.voiceId}_${this.messages}`, ...body }));
  }

  /**
   * Sends the transcript so far, with sliceType 1 while audio is still coming and 2 after the end
   * message. Even then final stays 0; a separate message carries final 1.
   */
  private sendResult(ws: WSContext, sliceType: 1 | 2): void {
    // Two bytes per sample: at 16,000 samples a second, 67,200 bytes give 2,100 ms.
    const endTime = Math.round((this.heard.bytes / (speechSampleRate * 2)) * 1000);
    const result = { slice_type: sliceType, index: 0, start_time: 0, end_time: endTime, voice_text_str: this.heard.transcript(), word_size: 0, word_list: [] };
    this.send(ws, { result, final: 0 });
  }

  /**
   * Marks the conversation ended before closing, so frames already on their way get no further
   * answer. This message bypasses send and so has no message_id.
   */
  private refuse(ws: WSContext, message: string): void {
    this.ended = true;
    ws.send(JSON.stringify({ code: badRequestCode, message, voice_id: this.voiceId }));
    ws.close(1000);
  }

  open(ws: WSContext): void {
    // The handshake goes out at once, before any audio.
    this.send(ws, {});
  }

  receive(data: WSMessageReceive, ws: WSContext): void {
    if (this.ended) return;
    if (typeof data === 'string') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(data);
      } catch {
        // Invalid JSON takes the same refusal as a text message of the wrong type.
        parsed = undefined;
      }
      if (!isJsonObject(parsed) || parsed.type !== 'end') {
        this.refuse(ws, '无法识别的文本消息');
        return;
      }
      this.ended = true;
      // Sends the transcript even if no new second was completed, so a remainder such as the last
      // 0.1 of 2.1 seconds is reported.
      this.sendResult(ws, 2);
      this.send(ws, { final: 1 });
      ws.close(1000);
      return;
    }
    // Binary data in another form than an ArrayBuffer becomes null and is refused below.
    const frame = data instanceof ArrayBuffer ? new Uint8Array(data) : null;
    // Every frame is a whole 6,400 bytes of 16-bit samples; only the last may be shorter.
    if (frame === null || frame.length === 0 || frame.length > speechFrameBytes || frame.length % 2 !== 0 || this.shortFrameSeen) {
      this.refuse(ws, '音频帧大小不正确');
      return;
    }
    // A short frame is accepted here, but any frame after it is refused.
    if (frame.length < speechFrameBytes) this.shortFrameSeen = true;
    // A partial result goes out only when this value grows, not for each frame; the frame has to
    // be added between the two readings.
    const before = this.heard.seconds;
    this.heard.add(frame);
    if (this.heard.seconds > before) this.sendResult(ws, 1);
  }
}

export function registerSpeech(app: Hono<PlatformEnv>): void {
  app.get('/v1/asr/config', (c) => {
    requireSession(c);
    return jsonResponse({ enabled: speechState(c.var.platform).enabled });
  });

  app.post('/v1/asr/session', (c) => {
    const account = requireSession(c);
    const speech = speechState(c.var.platform);
    // Checked before a ticket is issued, so a refused call leaves none behind.
    if (!speech.enabled) throw failure(403, speechDisabledMessage);
    const { signature, ticket } = speech.issue(account.id);
    // The address names the host the app called, so that through the app's dev server the
    // socket stays on the app's own origin.
    const host = c.req.header('host') ?? new URL(c.req.url).host;
    // The address carries its times in whole seconds, while the ticket's lifetime is kept in
    // milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const query = new URLSearchParams({
      engine_model_type: '16k_zh',
      voice_format: '1',
      needvad: '1',
      voice_id: ticket.voiceId,
      secretid: 'quillmoor-development',
      timestamp: String(now),
      expired: String(now + ticketTtlMs / 1000),
      nonce: String(randomBytes(4).readUInt32BE()),
      signature,
    });
    return jsonResponse({ url: `ws://${host}${speechPath}?${query}`, sampleRate: speechSampleRate });
  });

  app.post('/__control/asr', async (c) => {
    const body = await readJsonObject(c);
    // Takes exactly one key, so {"enabled": true, "x": 1} gets a 400 and changes nothing.
    if (typeof body.enabled !== 'boolean' || Object.keys(body).length !== 1) throw failure(400, malformedRequestMessage);
    speechState(c.var.platform).enabled = body.enabled;
    return jsonResponse({ ok: true });
  });

  app.get(
    speechPath,
    upgradeWebSocket((c) => {
      // Comes before take, so a plain GET does not use up the ticket.
      if (c.req.header('upgrade')?.toLowerCase() !== 'websocket') throw failure(426, '请使用 WebSocket 连接');
      const ticket = speechState((c.var as PlatformEnv['Variables']).platform).take(c.req.query('signature'));
      // Thrown before the upgrade, so the client sees an HTTP 401 rather than an opened and closed
      // socket.
      if (ticket === null || c.req.query('voice_id') !== ticket.voiceId) throw failure(401, badSignatureMessage);
      // One per connection, so audio counts and message numbers are not shared between sockets.
      const recognition = new Recognition(ticket.voiceId);
      return {
        onOpen: (_event, ws) => recognition.open(ws),
        onMessage: (event, ws) => recognition.receive(event.data, ws),
      };
    }),
  );
}
