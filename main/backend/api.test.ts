/*
 * Exercises the backend client and its telemetry queue over requests to a fake backend. A test
 * sets the backend's answer for a method and path, makes the call, then checks the result or the
 * request the backend recorded. Expected failures go through `failure`, which hands back the
 * `ApiError` for its message, status and kind to be compared. Tests of time limits switch to the
 * held clock first and run their promise through `drive`, without which the limit would not come.
 */
import { describe, expect, it, vi } from 'vitest';
import { useBackend, type TestController } from '../../test/support/backend-platform';
import { drive, useWaitClock } from '../../test/support/backend-clock';
import { ApiError, NO_CONNECTION, api, call, flushEvents, messageText, track, userAgent } from './api';
import { writable } from '../../test/support/controller-state';

const tb = useBackend();
const { backend } = tb;
/**
 * Set anew by the tests that need a controller, through `controller()` or directly when the
 * backend address has to differ.
 */
let c: TestController;

function controller(): TestController {
  c = tb.controller({ version: '2.3.4' });
  return c;
}

/**
 * Turns an expected rejection into a value. A call that succeeds must not pass unnoticed, so
 * reaching the end throws.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(ApiError);
    return err as ApiError;
  }
  // Stands outside the `try`; inside it, the `catch` would take this error and report a wrong
  // error type instead of a call that succeeded.
  throw new Error('the call did not fail');
}

describe('call', () => {
  it('sends the headers, the compact body and the token', async () => {
    const { t } = controller();
    backend.fault('POST', '/x', { body: { ok: true, v: 1 } });
    expect(await call(t, 'POST', '/x', { body: { a: 1, b: 'й' }, token: 'tok' })).toEqual({ ok: true, v: 1 });
    const [req] = backend.requestsTo('/x');
    expect(req.headers['user-agent']).toBe('Timlan/2.3.4 (Windows)');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBe('Bearer tok');
    expect(req.body).toEqual({ a: 1, b: 'й' });
    expect(userAgent('1.0')).toBe('Timlan/1.0 (Windows)');

    // Without a body or a token the matching headers must be absent, not sent empty.
    backend.fault('GET', '/y', { body: {} });
    await call(t, 'GET', '/y');
    const [plain] = backend.requestsTo('/y');
    expect(plain.headers['content-type']).toBeUndefined();
    expect(plain.headers.authorization).toBeUndefined();
  });

  // A successful answer without a usable JSON object still resolves to an object, so a caller can
  // read a field of it without a null check. A list counts as unusable too.
  it.each([
    ['a 200 that is not JSON', { status: 200, body: '<html>oops</html>' }, {}],
    ['an empty 200', { status: 200, body: '' }, {}],
    ['a 200 holding a JSON list', { status: 200, body: [1, 2] }, {}],
  ])('%s is an empty object', async (_name, fault, expected) => {
    const { t } = controller();
    backend.fault('GET', '/z', fault);
    expect(await call(t, 'GET', '/z')).toEqual(expected);
  });

  // The status alone does not decide: a 200 with `ok: false` fails as well and keeps 200 as its
  // status. The text comes from `detail`, then `error`, ahead of `message`, and a null is passed
  // over, which gives "e" in the fifth case. A validation list joins its `msg` texts and drops
  // `loc`; a record is written as "key: value" pairs.
  it.each([
    ['ok false with detail', { status: 200, body: { ok: false, detail: 'x' } }, 'x', 200, 'refused'],
    ['401 without a text', { status: 401, body: {} }, 'Token expired', 401, 'unauthorized'],
    ['429', { status: 429, body: { detail: 'slow down' } }, 'slow down', 429, 'rate-limited'],
    ['502 without a text', { status: 502, body: 'Bad gateway' }, 'HTTP 502', 502, 'refused'],
    ['detail null, then error', { status: 400, body: { detail: null, error: 'e', message: 'm' } }, 'e', 400, 'refused'],
    ['a validation list', { status: 422, body: { detail: [{ loc: ['body', 'email'], msg: 'field required' }, { msg: 'too short' }] } }, 'field required; too short', 422, 'refused'],
    ['a record', { status: 400, body: { error: { code: 7, reason: 'bad' } } }, 'code: 7; reason: bad', 400, 'refused'],
  ] as const)('fails on %s', async (_name, fault, message, status, kind) => {
    const { t } = controller();
    backend.fault('GET', '/f', fault);
    const err = await failure(call(t, 'GET', '/f'));
    expect(err.message).toBe(message);
    expect(err.status).toBe(status);
    expect(err.kind).toBe(kind);
  });

  it('lets "pending" and "not_found" through only for the sign-in poll inside the 200 range', async () => {
    const { t } = controller();
    backend.fault('GET', '/api/mobile/auth/poll', { body: { ok: false, status: 'pending' } });
    // Resolves although `ok` is false, since a poll still waiting for the user is no failure. The
    // code must be escaped: a bare "&" in "a b&c" would end the parameter after "a b".
    expect(await api.authPoll(t, 'a b&c')).toEqual({ ok: false, status: 'pending' });
    expect(backend.requestsTo('/api/mobile/auth/poll')[0].path).toBe('/api/mobile/auth/poll?code=a%20b%26c');

    // The same body under a 404 is an error; the exception holds for successful statuses only.
    backend.fault('GET', '/api/mobile/auth/poll', { status: 404, body: { ok: false, status: 'pending' } });
    expect((await failure(api.authPoll(t, 'c'))).status).toBe(404);

    // On another path a "pending" status has no special meaning, so `ok: false` rejects with the
    // detail.
    backend.fault('GET', '/p', { body: { ok: false, status: 'pending', detail: 'no' } });
    expect((await failure(call(t, 'GET', '/p'))).message).toBe('no');
  });

  // The limit has to cover reading the body as well as waiting for the answer, which the trickling
  // case checks. The dropped connection fails by itself, yet must look the same to the caller.
  it.each([
    ['a server that never answers', { hang: true }],
    ['a body that trickles past the limit', { slowBodyMs: 400, body: { ok: true, padding: 'xxxxxxxxxx' } }],
    ['a dropped connection', { drop: true }],
  ])('%s fails with status 0', async (_name, fault) => {
    // On the held clock, which moves only as the test drives it: the limit holds however busy the machine.
    useWaitClock();
    const { t } = controller();
    backend.fault('GET', '/slow', fault);
    const started = Date.now();
    const err = await drive(failure(call(t, 'GET', '/slow', { timeoutMs: 600 })));
    expect(err).toMatchObject({ status: 0, kind: 'offline' });
    expect(err.message).toBe(NO_CONNECTION);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  // The body is a little over five million characters. Its refusal has status 0, like a lost
  // connection, even though the backend did answer.
  it('refuses a huge body without holding it', async () => {
    const { t } = controller();
    backend.fault('GET', '/big', { body: { items: 'x'.repeat(5 * 1024 * 1024) } });
    expect((await failure(call(t, 'GET', '/big'))).status).toBe(0);
  });

  it('reports an unreachable backend as status 0', async () => {
    // Built directly because `controller()` takes no other backend address. Nothing is expected to
    // listen on this port, so the connection itself fails.
    c = tb.controller({}, {}, { apiBase: 'http://127.0.0.1:1' });
    expect((await failure(call(c.t, 'GET', '/'))).message).toBe(NO_CONNECTION);
  });

  it('never prints an object as "[object Object]"', () => {
    // Nested keys become prefixes and list items are joined with "; ", while `msg` gives its text
    // without a label: the inner list reads "1; deep", then "b: 1; deep", then "a: b: 1; deep".
    expect(messageText({ a: { b: [1, { msg: 'deep' }] } })).toBe('a: b: 1; deep');
    // Empty objects and nulls add nothing, not even a separator.
    expect(messageText([{}, null, 'x'])).toBe('x');
  });
});

describe('telemetry', () => {
  it('sends the 20th event at once, with session_id and without empty properties', async () => {
    const { t } = controller();
    track(t, 'app_opened');
    // Nineteen more events after "app_opened" make twenty, the count that triggers a send.
    for (let i = 1; i < 20; i++) track(t, 'vpn_connected', { server: `s${i}` });
    // Checked before anything is awaited: the batch leaves the queue as the send starts, so a
    // second flush cannot post the same events again.
    expect(t.events).toEqual([]);
    await vi.waitFor(() => expect(backend.state.events).toHaveLength(20));
    const [req] = backend.requestsTo('/api/events');
    expect((req.body as { platform: string }).platform).toBe('windows');
    const first = backend.state.events[0];
    expect(first).toEqual({ name: 'app_opened', ts: expect.any(Number), session_id: t.store.plain.deviceId });
    // `expect.any(Number)` would accept a fraction as well, so whole numbers are checked
    // separately.
    expect(Number.isInteger(first.ts)).toBe(true);
    expect(backend.state.events.every((e) => e.session_id === t.store.plain.deviceId)).toBe(true);
  });

  it('sends 70 events as 50 and then 20', async () => {
    const { t } = controller();
    // Pushed straight into the queue, because `track` would start sending at the twentieth event
    // and split the batches differently.
    for (let i = 0; i < 70; i++) writable(t).events.push({ name: `e${i}`, ts: 1 });
    await flushEvents(t);
    await flushEvents(t);
    // The third flush finds an empty queue and must not post an empty batch, hence two requests
    // for three flushes.
    await flushEvents(t);
    const batches = backend.requestsTo('/api/events').map((r) => (r.body as { events: unknown[] }).events.length);
    expect(batches).toEqual([50, 20]);
  });

  it('keeps the oldest 100 events while the backend is down, and never fails', async () => {
    c = tb.controller({}, {}, { apiBase: 'http://127.0.0.1:1' });
    const { t } = c;
    for (let i = 0; i < 150; i++) track(t, `e${i}`);
    // Batches under way are out of the queue and return when their post fails, so the length is
    // polled until it settles at 100.
    await vi.waitFor(async () => {
      await flushEvents(t);
      expect(t.events).toHaveLength(100);
    });
    // Give the overlapping flushes time to all come back.
    await new Promise((r) => setTimeout(r, 200));
    // Returned batches must go back in their old order even when flushes overlapped: e0 to e99
    // stay, and the newest fifty, e100 to e149, are dropped.
    expect(t.events.map((e) => e.name)).toEqual(Array.from({ length: 100 }, (_, i) => `e${i}`));
  });

  it('gives up on a slow telemetry post after 5 s and keeps the batch', async () => {
    useWaitClock();
    const { t } = controller();
    backend.fault('POST', '/api/events', { hang: true });
    writable(t).events.push({ name: 'x', ts: 1 });
    const started = Date.now();
    // Resolves although the post failed; a telemetry failure never reaches the caller as a
    // rejection.
    await drive(flushEvents(t));
    expect(Date.now() - started).toBeGreaterThanOrEqual(5000);
    expect(Date.now() - started).toBeLessThan(6000);
    expect(t.events.map((e) => e.name)).toEqual(['x']);
    // No timer may outlive the flush, the one for the limit included.
    expect(vi.getTimerCount()).toBe(0);
  });
});
