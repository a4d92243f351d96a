/*
 * Runs streamModel through a PlatformClient against a local HTTP server and checks the requests
 * sent, the events handed on and the way each call ends. Every test starts with a new server,
 * manual clock, client and cancel token, then sets server.route to script the answers. Simple
 * cases drain the stream with collect; cases that depend on timing step the iterator by hand, so
 * that a sign-out, a cancel or a time-out falls between two known events. Because the stream is
 * lazy, the request goes out at the first read, not when the stream is created.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from './manual_clock';
import { ModelCancellation, modelCancelled, ModelProtocolError, ModelTimeout, streamModel } from './model_stream';
import { PlatformClient, type JsonObject } from './platform_client';
import { answer, gate, TestHttpServer } from './test_http_server';
import type { CredentialVault } from './credential_vault';
import { expectFailure } from './failure_test_kit';

const vault: CredentialVault = {
  directory: () => Promise.resolve('/private'),
  read: () => Promise.resolve(null),
  write: () => Promise.resolve(),
};

/**
 * The refresh route answers with this session. Its tokens differ from those the client starts
 * with, so the Authorization header of a request shows whether it went out before or after the
 * refresh.
 */
const session = {
  accessToken: 'access-2',
  refreshToken: 'refresh-2',
  user: { id: 'u-1', username: 'lin', organizationId: 'org-1', roles: [] },
};

const delta = (content: string) => ({ choices: [{ delta: { content } }] });
const finish = { choices: [{ delta: {}, finish_reason: 'stop' }] };

function openEvents(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
}

/**
 * A string goes out as it is, because "[DONE]" would no longer match the end marker inside JSON
 * quotes. The empty line closes the event.
 */
function sendEvent(res: ServerResponse, event: unknown): void {
  res.write(`data: ${typeof event === 'string' ? event : JSON.stringify(event)}\n\n`);
}

/**
 * Returns the error instead of throwing it, so a test can check the events that came before the
 * failure as well.
 */
async function collect(stream: AsyncIterable<JsonObject>) {
  const events: JsonObject[] = [];
  try {
    for await (const event of stream) events.push(event);
    return { events, error: null as unknown };
  } catch (error) {
    return { events, error };
  }
}

let server: TestHttpServer;
let clock: ManualClock;
let client: PlatformClient;
let cancellation: ModelCancellation;

beforeEach(async () => {
  server = await TestHttpServer.start();
  clock = new ManualClock();
  client = new PlatformClient(vault, { baseUri: server.origin, clock });
  // Tokens are set directly instead of signing in, so server.seen holds only the requests the test
  // itself causes.
  client.accessToken = 'access-1';
  client.refreshToken = 'refresh-1';
  cancellation = new ModelCancellation();
});

afterEach(async () => {
  await server.close();
});

describe('streamModel', () => {
  it('sends nothing until read, then posts the body with "stream" true and hands on each event', async () => {
    server.route = (_r, res) => {
      openEvents(res);
      sendEvent(res, delta('你'));
      sendEvent(res, delta('好'));
      sendEvent(res, finish);
      sendEvent(res, '[DONE]');
      res.end();
    };
    // The body asks for "stream" false on purpose: streamModel spreads the caller's body first and
    // sets true after it, so the caller's value loses.
    const stream = client.streamModel({ model: 'qihe', messages: [{ role: 'user', content: '嗨' }], stream: false }, cancellation);
    // Gives a request started too early a turn of the event loop to begin before the empty list is
    // checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(server.seen).toHaveLength(0);

    expect(await collect(stream)).toEqual({ events: [delta('你'), delta('好'), finish], error: null });
    const sent = server.seen[0]!;
    expect([sent.method, sent.path]).toEqual(['POST', '/v1/chat/completions']);
    expect(sent.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      authorization: 'Bearer access-1',
      accept: 'text/event-stream',
    });
    expect(JSON.parse(sent.body)).toEqual({ model: 'qihe', messages: [{ role: 'user', content: '嗨' }], stream: true });
    // After a normal end the call has let go of the cancel token and has left no timer running,
    // neither for the head nor for an idle body.
    expect([cancellation.onCancel, clock.pending()]).toEqual([null, []]);
  });

  it('yields the one object of a whole JSON answer', async () => {
    const whole = { choices: [{ message: { content: '整段' }, finish_reason: 'stop' }] };
    // An answer whose media type is not text/event-stream is read to its end and parsed as one
    // object, so it needs no end marker.
    server.route = (_r, res) => answer(res, 200, whole);
    expect(await collect(streamModel(client, {}, cancellation))).toEqual({ events: [whole], error: null });
  });

  it('fails a whole JSON answer that carries an error', async () => {
    server.route = (_r, res) => answer(res, 200, { error: { message: 'overloaded' } });
    // The HTTP status was 200, yet the failure carries status 0. An error event inside a stream
    // raises ModelProtocolError instead.
    expectFailure((await collect(streamModel(client, {}, cancellation))).error, '模型服务未能完成回复', 0);
  });

  it('fails after the events that came when the stream is cut off', async () => {
    // The body ends properly at the HTTP level, but with neither "[DONE]" nor a finish reason,
    // which is what makes it count as cut off.
    server.route = (_r, res) => {
      openEvents(res);
      sendEvent(res, delta('一'));
      sendEvent(res, delta('二'));
      res.end();
    };
    const { events, error } = await collect(streamModel(client, {}, cancellation));
    expect(events).toEqual([delta('一'), delta('二')]);
    expect(error).toBeInstanceOf(ModelProtocolError);
    expect((error as Error).message).toBe('回复连接中断，已保留收到的内容');
  });

  it('drains a 401, refreshes once and repeats the request', async () => {
    server.route = (r, res) => {
      // Routing by path and token makes the first attempt fail with 401 and the second succeed,
      // since each attempt reads the client's token anew. No "[DONE]" is sent, because the finish
      // reason already completes the answer.
      if (r.path === '/api/auth/refresh') return answer(res, 200, session);
      if (r.headers.authorization === 'Bearer access-1') return answer(res, 401, { message: 'expired' });
      openEvents(res);
      sendEvent(res, finish);
      res.end();
    };
    expect(await collect(streamModel(client, {}, cancellation))).toEqual({ events: [finish], error: null });
    expect(server.seen.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/v1/chat/completions', 'Bearer access-1'],
      ['/api/auth/refresh', undefined],
      ['/v1/chat/completions', 'Bearer access-2'],
    ]);
  });

  // Only the 401 case refreshes: its first attempt renews the token, and the second attempt gets
  // 401 again and fails. The other statuses fail on the first attempt.
  it.each([
    ['a second 401', 401, '模型暂时无法回复（401）'],
    ['429', 429, '当前模型额度或并发已达上限，请稍后重试或更换模型'],
    ['500', 500, '模型暂时无法回复（500）'],
  ])('fails %s with the status', async (_case, status, message) => {
    server.route = (r, res) => (r.path === '/api/auth/refresh' ? answer(res, 200, session) : answer(res, status, { message: 'no' }));
    expectFailure((await collect(streamModel(client, {}, cancellation))).error, message, status);
    expect(server.requestsTo('/api/auth/refresh')).toHaveLength(status === 401 ? 1 : 0);
  });

  it('needs a session', async () => {
    client.accessToken = null;
    expectFailure((await collect(streamModel(client, {}, cancellation))).error, '请重新登录', 401);
  });

  it('fails once the user signed out while the answer ran', async () => {
    const held = gate();
    server.route = async (r, res) => {
      if (r.path === '/api/auth/logout') return answer(res, 200, {});
      openEvents(res);
      sendEvent(res, delta('一'));
      await held.promise;
      sendEvent(res, finish);
      res.end();
    };
    const events = streamModel(client, {}, cancellation)[Symbol.asyncIterator]();
    // Reading the first event starts the call and fixes the session generation it compares with
    // later. Signing out before this read would test a different path.
    await expect(events.next()).resolves.toEqual({ done: false, value: delta('一') });
    await client.logout();
    // The last event leaves the server only after the sign-out is complete. It does arrive, but
    // the generation is compared before each yield, so the caller gets the failure instead.
    held.open();
    expectFailure(await events.next().catch((error: unknown) => error), '登录状态已变化', 0);
  });
});

describe('cancelling', () => {
  it('before reading opens no connection', async () => {
    // No call has set onCancel yet, so this only raises the flag. The check at the top of the
    // first attempt then throws before a request is made.
    cancellation.cancel();
    expect((await collect(streamModel(client, {}, cancellation))).error).toBe(modelCancelled);
    expect(server.seen).toHaveLength(0);
  });

  it('while the answer is awaited ends at once and closes the connection', async () => {
    // The server never answers, which keeps the call waiting for the response head.
    server.route = () => undefined;
    const result = collect(streamModel(client, {}, cancellation));
    // Cancelling only after the request has arrived makes sure there is a connection to close. The
    // abort makes the request reject, and streamModel replaces that error with the shared
    // modelCancelled value, hence toBe.
    const seen = await server.arrived();
    cancellation.cancel();
    expect((await result).error).toBe(modelCancelled);
    await seen.closed;
  });

  it('while the body is read ends with ModelCancelled and closes the connection', async () => {
    // The response is left open after one event, so the second read stays pending until the cancel
    // ends it.
    server.route = (_r, res) => {
      openEvents(res);
      sendEvent(res, delta('一'));
    };
    const events = streamModel(client, {}, cancellation)[Symbol.asyncIterator]();
    await expect(events.next()).resolves.toMatchObject({ value: delta('一') });
    // The catch is attached before the cancel, so the rejection already has a handler when it
    // comes.
    const pending = events.next().catch((error: unknown) => error);
    cancellation.cancel();
    expect(await pending).toBe(modelCancelled);
    await server.seen[0]!.closed;
    expect(cancellation.onCancel).toBeNull();
  });

  it('hands on no further event, even one already received', async () => {
    server.route = (_r, res) => {
      openEvents(res);
      // One write carries both events, so the second can already be waiting in the decoder when
      // the cancel comes. Aborting the connection does not remove it; the check before each yield
      // does the stopping.
      res.write(`data: ${JSON.stringify(delta('一'))}\n\ndata: ${JSON.stringify(delta('二'))}\n\n`);
    };
    const events = streamModel(client, {}, cancellation)[Symbol.asyncIterator]();
    await expect(events.next()).resolves.toMatchObject({ value: delta('一') });
    cancellation.cancel();
    expect(await events.next().catch((error: unknown) => error)).toBe(modelCancelled);
  });

  it('by leaving the loop closes the connection', async () => {
    server.route = (_r, res) => {
      openEvents(res);
      sendEvent(res, delta('一'));
    };
    for await (const event of streamModel(client, {}, cancellation)) {
      expect(event).toEqual(delta('一'));
      // Leaving the loop calls return() on the generator, whose finally block aborts the
      // connection. The server does not end the response itself, so only the client can close it.
      break;
    }
    await server.seen[0]!.closed;
  });
});

describe('time-outs', () => {
  it('of the answer head fail with our own error, not a PlatformFailure', async () => {
    server.route = () => undefined;
    const result = collect(streamModel(client, {}, cancellation));
    await server.arrived();
    // The head timer is set before the request is sent, so it is sure to be running once the
    // request has arrived. Firing it aborts the connection, and the resulting error is turned into
    // ModelTimeout.
    expect(clock.fire(60_000)).toBe(1);
    const { error } = await result;
    expect(error).toBeInstanceOf(ModelTimeout);
  });

  it('of an idle body fail with our own error and drop the connection', async () => {
    server.route = (_r, res) => {
      openEvents(res);
      sendEvent(res, delta('一'));
    };
    const events = streamModel(client, {}, cancellation)[Symbol.asyncIterator]();
    await expect(events.next()).resolves.toMatchObject({ value: delta('一') });
    const pending = events.next().catch((error: unknown) => error);
    // The next read starts its idle timer some steps after next() is called, so firing at once
    // could find nothing to fire. The exact list also shows that the 60-second head timer was
    // cleared.
    await vi.waitFor(() => expect(clock.pending()).toEqual([90_000]));
    clock.fire(90_000);
    expect(await pending).toBeInstanceOf(ModelTimeout);
    await server.seen[0]!.closed;
  });
});
