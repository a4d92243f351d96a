// The streamed model call meeting an expired token while another caller renews the session,
// against the development platform's rotating refresh tokens.
import { beforeEach, expect, it } from 'vitest';
import { MapVault } from './map_vault';
import { ModelCancellation } from './model_stream';
import { PlatformClient, type JsonObject } from './platform_client';
import { setUpPlatformRelay } from './platform_relay_test_kit';
import { gate } from './test_http_server';

const kit = setUpPlatformRelay({ QUILLMOOR_DEMO_PASSWORD: 'demo-pass-for-stream-tests', QUILLMOOR_NEWCOMER_PASSWORD: 'newcomer-pass-z' });
const question = { model: 'quillmoor-demo', messages: [{ role: 'user', content: '今天的安排' }] };
let client: PlatformClient;

/**
 * Reads the text from "delta" in a streamed event or from "message" in a whole answer, so both
 * kinds of call can be compared.
 */
function contentOf(event: JsonObject): string {
  const choice = (event.choices as { delta?: { content?: string }; message?: { content?: string } }[])[0];
  return choice?.delta?.content ?? choice?.message?.content ?? '';
}

beforeEach(() => {
  client = new PlatformClient(new MapVault(), { baseUri: kit.server.origin });
});

it('repeats a call whose 401 came back after another refresh ended with the renewed token, without a second refresh', async () => {
  await kit.signIn(client);
  const expired = client.accessToken;
  // The plain JSON call gives the reference text. It has to run before the tokens are expired, as
  // it would otherwise add a refresh of its own.
  const expected = contentOf(await client.request('POST', '/v1/chat/completions', { body: question }));
  await kit.control('expire-access-tokens');
  const refused = gate();
  const held = gate();
  // The request is relayed first and held afterwards, so the 401 is already decided for the old
  // token while the test renews the session.
  kit.server.route = async (r, res) => {
    const relayed = await kit.relay(r);
    if (r.path === '/v1/chat/completions' && relayed.status === 401) {
      refused.open();
      await held.promise;
    }
    kit.pass(res, relayed);
  };

  let text = '';
  const streamed = (async () => {
    for await (const event of client.streamModel(question, new ModelCancellation())) text += contentOf(event);
  })();
  // The order matters. If the 401 were let through before the refresh ended, streamModel could
  // still find its own token current and start a second refresh.
  await refused.promise;
  await client.refresh();
  held.open();
  await streamed;

  expect(text).toBe(expected);
  expect(text).not.toBe('');
  // The two calls with the expired token are the plain one, which succeeded, and the streamed one,
  // which was refused. A single refresh stands between the refusal and the repeat.
  expect(kit.server.seen.map((r) => [r.path, r.headers.authorization])).toEqual([
    ['/api/auth/login', undefined],
    ['/v1/chat/completions', `Bearer ${expired}`],
    ['/v1/chat/completions', `Bearer ${expired}`],
    ['/api/auth/refresh', undefined],
    ['/v1/chat/completions', `Bearer ${client.accessToken}`],
  ]);
  expect(client.accessToken).not.toBe(expired);
});
