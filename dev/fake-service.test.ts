import { execFile } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { FAKE_SERVICE, startFakeService, tempDir } from '../test/support/runtime-fixtures';
import { serviceCall, type ServiceCommand, type ServiceRequest } from '../main/runtime/service';
import { expectContract } from '../test/support/service-contract';
import { testPaths } from '../test/support/paths';

/**
 * Rejects when the program exits with a non-zero code; the error carries code and stderr, which
 * the unknown-verb test matches.
 */
const run = promisify(execFile);
const tmp = tempDir();
afterAll(() => tmp.remove());

interface Program {
  name: string;
  path: string;
  title: string;
  /**
   * Optional because only netapps prints a count; apps leaves it out.
   */
  connections?: number;
}

describe('the helper command line', () => {
  it('lists this machine\'s programs, one entry per executable', async () => {
    const { stdout } = await run(FAKE_SERVICE, ['apps']);
    const list = JSON.parse(stdout) as Program[];
    // The Node executable running this test is certain to be in the list. Other processes may
    // share it, so exactly one match also shows that entries are folded by path.
    const node = list.filter((p) => p.path === process.execPath);
    expect(node).toHaveLength(1);
    expect(node[0].name).toBe('node');
    expect(node[0].title).not.toBe('');
  });

  it('counts the sockets of programs that have any', async () => {
    // Three listeners held open by this process guarantee a count of at least 3. The check is a
    // lower bound because other sockets, and other processes of the same executable, are added to
    // it.
    const servers = await Promise.all(
      [0, 1, 2].map(async () => {
        const s = createServer();
        await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
        return s;
      }),
    );
    try {
      expect(servers.every((s) => (s.address() as AddressInfo).port > 0)).toBe(true);
      const { stdout } = await run(FAKE_SERVICE, ['netapps']);
      const list = JSON.parse(stdout) as Program[];
      const node = list.find((p) => p.path === process.execPath);
      expect(node?.connections).toBeGreaterThanOrEqual(3);
      expect(list.every((p) => (p.connections ?? 0) > 0)).toBe(true);
    } finally {
      for (const s of servers) s.close();
    }
  });

  it('fails an unknown verb with its reason on standard error', async () => {
    // A state file of its own keeps the test away from the default one, since even a refused verb
    // is recorded there.
    await expect(run(FAKE_SERVICE, ['sysproxy', 'toggle'], { env: { ...process.env, TIMLAN_FAKE_SYSPROXY: `${tmp.dir}/p.json` } })).rejects.toMatchObject({
      code: 2,
      stderr: 'unknown sysproxy verb: toggle\n',
    });
  });
});

describe('the pipe', () => {
  it('answers hello and status, and refuses what it does not understand', async () => {
    const svc = await startFakeService(tmp.dir);
    const paths = testPaths({ pipe: svc.pipe });
    try {
      expect(await serviceCall({ cmd: 'hello' }, 2000, paths)).toMatchObject({ ok: true });
      expect(await serviceCall({ cmd: 'status' }, 2000, paths)).toMatchObject({ ok: true, running: false });
      // The log is empty because no core has been started on this service yet.
      expect(await serviceCall({ cmd: 'log' }, 2000, paths)).toEqual({ ok: true, log: '' });
      // @ts-expect-error a command the controller never sends
      expect(await serviceCall({ cmd: 'reboot' }, 2000, paths)).toMatchObject({ ok: false });
      // @ts-expect-error a start without its configuration
      expect(await serviceCall({ cmd: 'start' }, 2000, paths)).toMatchObject({ ok: false, error: 'no configuration' });
    } finally {
      await svc.stop();
    }
  });

  it('answers in the shape of the real service\'s contract, every refusal with its code', async () => {
    const svc = await startFakeService(tmp.dir);
    const paths = testPaths({ pipe: svc.pipe });
    // Each row holds a command, its extra fields and the refusal codes it may give. The rows run
    // in order against one service, so unprotect lifts the block set by the row before it. The
    // first protect lacks allowLan and is therefore a bad policy.
    const asks: [ServiceCommand, Record<string, unknown>, ...string[]][] = [
      ['hello', {}],
      ['status', {}],
      ['log', {}],
      ['start', {}, 'bad-config'],
      ['protect', { policy: { tunnel: 'Timlan' } }, 'bad-policy'],
      ['protect', { policy: { tunnel: 'Timlan', allowLan: false, direct: [], lockdown: false } }],
      ['unprotect', {}],
      ['stop', {}],
      ['restart' as ServiceCommand, {}, 'unknown-command'],
    ];
    try {
      for (const [cmd, fields, ...codes] of asks) {
        expectContract(cmd, await serviceCall({ cmd, ...fields } as ServiceRequest, 2000, paths), codes);
      }
    } finally {
      await svc.stop();
    }
  });
});
