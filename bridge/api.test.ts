import { expect, it } from 'vitest';
import { CHANNELS, REQUEST_METHODS, channel, makeBridge } from './api';

it('gives every channel that takes arguments a check, by type and in the table', () => {
  // @ts-expect-error a channel with arguments cannot be written without their check
  channel<[name: string], void>();
  // @ts-expect-error nor one without arguments given a check that would never run
  channel<[], void>(() => true);
  const checked = REQUEST_METHODS.filter((name) => CHANNELS[name].check !== undefined);
  expect(checked.sort()).toEqual(
    ['appIcon', 'chatSend', 'loginEmail', 'openBuy', 'openExternal', 'reportSend', 'select', 'setName', 'updateSettings', 'windowControl'].sort(),
  );
});

it('builds the bridge in the table\'s order with the pushes after getSnapshot', async () => {
  const calls: Array<[string, unknown[]]> = [];
  const bridge = makeBridge(
    async (channel, args) => void calls.push([channel, args]),
    () => () => undefined,
  );
  expect(Object.keys(bridge)).toEqual(['getSnapshot', 'onSnapshot', 'onSnapshotPush', 'onEvent', ...REQUEST_METHODS.slice(1)]);
  await bridge.select({ mode: 'auto' });
  expect(calls).toEqual([['timlan:select', [{ mode: 'auto' }]]]);
});
