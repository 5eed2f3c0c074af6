/*
 * Starts the program on a fake platform with its real wiring, only the lifecycle swapped out, and
 * compares the channels it serves with the bridge's table.
 */
import { expect, it } from 'vitest';
import { REQUEST_METHODS } from '../../bridge/api';
import { startProcess } from '../../main/shell/start';
import { quietLifecycle } from '../support/lifecycle';
import { wireApp } from '../../main/app/wiring';
import { fakePlatform } from '../support/fake-platform';

it('the program serves every channel of the table', async () => {
  const platform = fakePlatform({ argv: ['--hidden'] });
  const app = startProcess(platform, { ...wireApp(), lifecycle: () => quietLifecycle() })!;
  await app.ready;
  // Sorting both sides makes registration order irrelevant, while a missing or extra channel still
  // fails.
  expect(app.ipc.served().sort()).toEqual([...REQUEST_METHODS].sort());
});
