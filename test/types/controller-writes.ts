// Checked by the type check, never run: every way a module that does not own a piece of the
// controller's state could change it fails to compile. Each line below must stay an error; one
// that compiles makes its `@ts-expect-error` unused, and that fails the check.
import type { Timlan } from '../../main/app/timlan';
import type { ParsedServer } from '../../main/config/subscription';

export function foreignWrites(t: Timlan, server: ParsedServer, ms: Record<string, number>): void {
  // An assignment, a count and a removal.
  // @ts-expect-error the field is read-only
  t.busy = true;
  // @ts-expect-error the field is read-only
  t.pollToken++;
  // @ts-expect-error the record is read-only
  delete t.pings['a'];
  // @ts-expect-error a field of a record the connection owns
  t.connection.queued += 1;

  // An array changed in place.
  // @ts-expect-error the list has no `push`
  t.servers.push(server);
  // @ts-expect-error the list has no `splice`
  t.problems.splice(0, 1);
  // @ts-expect-error nor a writable length
  t.events.length = 0;

  // A write through an alias.
  const pings = t.pings;
  // @ts-expect-error the alias is as read-only as the field
  pings['a'] = 1;
  const traffic = t.traffic;
  // @ts-expect-error the speeds are read-only too
  traffic.downBps = 0;
  // @ts-expect-error the list is not a writable list either
  const list: ParsedServer[] = t.servers;
  void list;

  // Destructuring into the fields.
  // @ts-expect-error the target is read-only
  ({ busy: t.busy } = { busy: true });
  // @ts-expect-error the record is read-only
  [t.pings['a']] = [1];

  // The record the block is kept in.
  // @ts-expect-error the block's record is read-only here
  t.protection.active = true;

  void ms;
}
