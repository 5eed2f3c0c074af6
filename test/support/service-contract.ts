import { expect } from 'vitest';
import type { ServiceCommand, ServiceReply } from '../../main/runtime/service';
import { FAILURE_FIELDS, REPLY_FIELDS, SERVICE_CODES } from '../../main/runtime/service-wire';

/**
 * A reply as the pipe's contract has it: no field the contract does not name for the command, and
 * a refusal with one of `codes` (each a code of the contract), or no refusal when none is given.
 */
export function expectContract(cmd: ServiceCommand, reply: ServiceReply, codes: readonly string[] = []): void {
  const named = Object.keys({ ...FAILURE_FIELDS, ...(REPLY_FIELDS[cmd] as object | undefined) });
  expect(Object.keys(reply).filter((f) => !named.includes(f)), cmd).toEqual([]);
  if (codes.length === 0) expect(reply, cmd).toMatchObject({ ok: true });
  else expect(codes, cmd).toContain(reply.code);
  for (const code of codes) expect(SERVICE_CODES).toContain(code);
}
