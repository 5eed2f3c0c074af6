/*
 * Exercises the store against real files: what it loads from whole, damaged or older data, what it
 * writes back, and what stays in memory when a write is impossible. Tests usually prepare a
 * folder, build a Store on it, change something, then read the file or build a second Store on the
 * same folder, which stands for a restart. The plain record, the protected secret record and the
 * proxy backup are separate files, so one can be damaged without the others. The last group
 * follows walks as they move between accounts on sign-in and sign-out.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fakeProtection, testTimlan } from '../../test/support/fake-platform';
import { DEFAULT_SETTINGS, Store, type Protection } from './store';

const root = mkdtempSync(join(tmpdir(), 'timlan-store-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const tmp = () => mkdtempSync(join(root, 'd-'));
const readPlain = (dir: string) => JSON.parse(readFileSync(join(dir, 'timlan.json'), 'utf8')) as Record<string, unknown>;

describe('Store, plain record', () => {
  it('starts from defaults and writes deviceId and probeAuth with the first update', () => {
    const dir = tmp();
    const s = new Store(dir);
    // Building a store writes nothing, so the random identity lasts only for this run until
    // something is saved.
    expect(existsSync(join(dir, 'timlan.json'))).toBe(false);
    expect(s.plain.settings).toEqual(DEFAULT_SETTINGS);
    expect(s.plain.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(s.plain.probeAuth.user).toMatch(/^k[0-9a-f]{12}$/);
    expect(s.plain.probeAuth.pass).toMatch(/^[0-9a-f]{32}$/);
    s.update({ onboardingDone: true });
    const saved = readPlain(dir);
    expect(saved.deviceId).toBe(s.plain.deviceId);
    expect(saved.probeAuth).toEqual(s.plain.probeAuth);
    // Checked on the raw text, since parsing would hide the one-space indent and the key order.
    expect(readFileSync(join(dir, 'timlan.json'), 'utf8')).toContain('\n "settings": {\n  "routeMode"');
    // Once saved, the same identity comes back.
    expect(new Store(dir).plain.deviceId).toBe(s.plain.deviceId);
  });

  it.each([
    ['not JSON', '{"settings": '],
    ['empty', ''],
    ['an array', '[1,2]'],
    ['a string', '"x"'],
    ['null', 'null'],
  ])('falls back to defaults for a file that is %s, and replaces it at the next save', (_name, body) => {
    const dir = tmp();
    writeFileSync(join(dir, 'timlan.json'), body);
    const s = new Store(dir);
    expect(s.plain.settings).toEqual(DEFAULT_SETTINGS);
    expect(s.plain.selection).toEqual({ mode: 'auto' });
    // Loading only reads; the damaged bytes stay in place until a save replaces them.
    expect(readFileSync(join(dir, 'timlan.json'), 'utf8')).toBe(body);
    s.savePlain();
    expect(readPlain(dir).deviceId).toBe(s.plain.deviceId);
  });

  it('overlays saved settings key by key and takes selection and probeAuth whole', () => {
    const dir = tmp();
    const older = { ...DEFAULT_SETTINGS, connectMode: 'proxy', proxyPort: 8080, legacyKey: 1 } as Record<string, unknown>;
    delete older.sniffing;
    // A file from before the protection settings: the kill switch comes on, lockdown stays off.
    delete older.killSwitch;
    delete older.lockdown;
    writeFileSync(
      join(dir, 'timlan.json'),
      JSON.stringify({ settings: older, selection: { mode: 'server', id: 'main:A' }, probeAuth: { user: 'kabc' } }),
    );
    const s = new Store(dir);
    expect(s.plain.settings.sniffing).toBe(true);
    expect([s.plain.settings.killSwitch, s.plain.settings.lockdown]).toEqual([true, false]);
    expect(s.plain.settings.connectMode).toBe('proxy');
    expect(s.plain.settings.proxyPort).toBe(8080);
    expect((s.plain.settings as unknown as Record<string, unknown>).legacyKey).toBe(1);
    expect(s.plain.selection).toEqual({ mode: 'server', id: 'main:A' });
    // The saved value is a record, which is all the load asks of probeAuth, so it replaces the
    // generated pair as a whole and no generated pass is mixed in.
    expect(s.plain.probeAuth).toEqual({ user: 'kabc' });
  });

  it('takes the default settings when the saved settings are not a record', () => {
    const dir = tmp();
    writeFileSync(join(dir, 'timlan.json'), JSON.stringify({ settings: [1], onboardingDone: true }));
    const s = new Store(dir);
    expect(s.plain.settings).toEqual(DEFAULT_SETTINGS);
    expect(s.plain.onboardingDone).toBe(true);
  });

  it('keeps a saved value only when it has the right kind, so a damaged file still starts', () => {
    const dir = tmp();
    const damaged = {
      walkDays: null,
      selection: { mode: 'server' },
      bypassCount: 'many',
      deviceId: 7,
      probeAuth: 'x',
      hadSubscription: 'yes',
      guest: { expiresAt: 'soon' },
      connectedSince: null,
      sysproxyBackup: { flags: 1 },
      profileName: 'Аня',
      futureKey: { kept: true },
    };
    writeFileSync(join(dir, 'timlan.json'), JSON.stringify(damaged));
    const { t } = testTimlan({}, dir);
    const p = t.store.plain as unknown as Record<string, unknown>;
    expect(p).toMatchObject({ walkDays: {}, selection: { mode: 'auto' }, bypassCount: 0, hadSubscription: false, profileName: 'Аня' });
    expect(p.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(p.probeAuth).toMatchObject({ user: expect.stringMatching(/^k/) });
    // Optional keys have no default to fall back on, so a value of the wrong kind leaves the key
    // out altogether.
    for (const k of ['guest', 'connectedSince', 'sysproxyBackup']) expect(k in p).toBe(false);
    // A key with no shape check is carried over as saved, so a file holding unknown keys does not
    // lose them on the next save.
    expect(p.futureKey).toEqual({ kept: true });
    expect(() => t.snapshot()).not.toThrow();
  });

  it('starts from a file that names the prototype', () => {
    const dir = tmp();
    // Written as raw text because "__proto__" in an object literal would set the prototype and
    // vanish from the JSON. JSON.parse makes it an ordinary own key, and copying that by plain
    // assignment would change the record's prototype, so the load skips it.
    writeFileSync(join(dir, 'timlan.json'), '{"__proto__": {"onboardingDone": true}, "settings": {"__proto__": {"dns": 1}}, "walkDays": {"__proto__": 5}}');
    const s = new Store(dir);
    expect(s.plain.onboardingDone).toBe(false);
    expect(s.plain.settings).toEqual(DEFAULT_SETTINGS);
    expect(Object.getPrototypeOf(s.plain)).toBe(Object.prototype);
  });

  it('gives damaged settings and walk days their defaults, key by key', () => {
    const dir = tmp();
    writeFileSync(
      join(dir, 'timlan.json'),
      JSON.stringify({
        settings: { excludedApps: [{ toString: 1 }], directRules: 'ya.ru', proxyPort: 80, tunMtu: 1400, dns: 'google', huge: 'x'.repeat(5000) },
        walkDays: { '20261220': 100, '20261221': 'a lot', '20261222': -5 },
      }),
    );
    const s = new Store(dir);
    expect(s.plain.settings).toEqual({ ...DEFAULT_SETTINGS, tunMtu: 1400, dns: 'google' });
    // Each day is judged alone: the text and the negative number are dropped, while 100 stays.
    expect(s.plain.walkDays).toEqual({ '20261220': 100 });
  });

  it('removes a key given as absent', () => {
    const dir = tmp();
    const s = new Store(dir);
    s.update({ connectedSince: 5, wasConnected: true });
    // A key present with the value undefined means removal; a key not mentioned in the patch, here
    // wasConnected, is left alone.
    s.update({ connectedSince: undefined });
    const saved = readPlain(dir);
    expect('connectedSince' in saved).toBe(false);
    expect(saved.wasConnected).toBe(true);
  });

  it('raises a failed write to the caller and keeps the change in memory', () => {
    if (process.getuid?.() === 0) {
      // root writes into read-only folders; a folder in place of the file makes the rename fail instead
      const dir = tmp();
      const s = new Store(join(dir, 'x'));
      // A regular file now sits at the store's folder path, so creating the folder throws before
      // any data is written.
      writeFileSync(join(dir, 'x'), 'a file where the folder should be');
      expect(() => s.update({ onboardingDone: true })).toThrow();
      expect(s.plain.onboardingDone).toBe(true);
      return;
    }
    const dir = tmp();
    const s = new Store(dir);
    // Without write permission the ".tmp" file cannot be created. The patch is applied to memory
    // before the save starts, which is why the change survives the error.
    chmodSync(dir, 0o500);
    try {
      expect(() => s.update({ onboardingDone: true })).toThrow();
      expect(s.plain.onboardingDone).toBe(true);
    } finally {
      chmodSync(dir, 0o700);
    }
  });
});

describe('Store, secret record', () => {
  it('round-trips through the protection and keeps the bytes protected on disk', () => {
    const dir = tmp();
    const s = new Store(dir, fakeProtection());
    s.updateSecret({ token: 'canary-token', targets: [{ name: 'Тимлан', url: 'https://x/sub', source: 'main' }] });
    expect(readFileSync(join(dir, 'secret.bin'), 'utf8')).not.toContain('canary-token');
    const again = new Store(dir, fakeProtection());
    expect(again.secret.token).toBe('canary-token');
    expect(again.secret.cache).toEqual({});
  });

  it('starts signed out with a file protected for another user, and overwrites it at the next write', () => {
    const dir = tmp();
    new Store(dir, fakeProtection('other')).updateSecret({ token: 't' });
    // Bytes that cannot be opened leave the store signed out but not locked, so the next write may
    // replace them. A key store that is not available yet is treated differently: it locks the
    // file for the run.
    const s = new Store(dir, fakeProtection('me'));
    expect(s.secret).toEqual({ targets: [], cache: {} });
    s.updateSecret({ token: 'mine' });
    expect(new Store(dir, fakeProtection('me')).secret.token).toBe('mine');
  });

  it('keeps the secret record in memory only when protection is not available', () => {
    const dir = tmp();
    const s = new Store(dir);
    s.updateSecret({ token: 'x' });
    expect(s.secret.token).toBe('x');
    expect(existsSync(join(dir, 'secret.bin'))).toBe(false);
  });

  // The system's protection: asynchronous, and "unavailable" until the platform is ready.
  function systemProtection() {
    const state = { ready: false, writes: 0 };
    const inner = fakeProtection();
    // The value is computed when the timer fires, not when the call is made, so `ready` counts as
    // it stands at the answer. Returning a promise also sends the store down its asynchronous
    // path.
    const later = <T>(v: () => T) => new Promise<T>((resolve) => setTimeout(() => resolve(v()), 1));
    const protection: Protection = {
      available: () => later(() => state.ready),
      // Counts calls to protect, one for each secret write that gets as far as the disk.
      protect: (text) => later(() => (state.writes++, inner.protect(text) as Buffer)),
      unprotect: (bytes) => later(() => inner.unprotect(bytes) as string),
    };
    return { state, protection };
  }

  it('reads the record only when asked, after the platform is ready, and keeps writes in order', async () => {
    const dir = tmp();
    new Store(dir, fakeProtection()).updateSecret({ token: 'real' });
    const { state, protection } = systemProtection();
    const s = new Store(dir, protection, { secretLater: true });
    expect(s.secret.token).toBeUndefined();
    // Must come before loadSecret: the record is read once per store, and an "unavailable" answer
    // would lock the file.
    state.ready = true;
    await s.loadSecret();
    expect(s.secret.token).toBe('real');
    // Update 1 starts a write with its own text; updates 2 to 5 find it running and each replaces
    // the single queued text, so only the text with 5 is left to follow.
    for (let i = 1; i <= 5; i++) s.updateSecret({ tokenCheckedAt: i });
    // One wait covers both writes, because the running write also drains the queue before it
    // resolves.
    await s.flush();
    expect(new Store(dir, fakeProtection()).secret).toMatchObject({ token: 'real', tokenCheckedAt: 5 });
    // The first write runs, the last one follows it; the ones between are never written.
    expect(state.writes).toBe(2);
  });

  it('never writes over a file it could not read this run', async () => {
    const dir = tmp();
    new Store(dir, fakeProtection()).updateSecret({ token: 'real' });
    const { state, protection } = systemProtection();
    const s = new Store(dir, protection, { secretLater: true });
    // asked too early: the key store is not reachable yet
    await s.loadSecret();
    // Too late for this store: loadSecret keeps its first result, so the file stays locked and the
    // changes below reach memory only.
    state.ready = true;
    s.updateSecret({ guestUrl: 'https://g' });
    s.clearAccount();
    await s.flush();
    expect(s.secret.token).toBeUndefined();
    expect(new Store(dir, fakeProtection()).secret.token).toBe('real');
  });

  it('clearAccount forgets the account but keeps settings, the account\'s walks and the guest pass', () => {
    const dir = tmp();
    const s = new Store(dir, fakeProtection());
    s.update({
      guest: { expiresAt: Date.now() + 60_000 },
      selection: { mode: 'server', id: 'a' },
      hadSubscription: true,
      subscriptionActive: true,
      profileName: 'Аня',
      walkDays: { '20261221': 5 },
      connectedSince: 1,
    });
    // The walks set above have no owner yet, so this sign-in claims them. A token with no name
    // beside it still gives a non-empty digest.
    s.updateSecret({ token: 't', guestUrl: 'https://g', cache: { 'https://g': '[]' } });
    s.clearAccount();
    expect(s.secret).toEqual({ targets: [], cache: {} });
    expect(new Store(dir, fakeProtection()).secret).toEqual({ targets: [], cache: {} });
    const saved = readPlain(dir);
    expect(saved.guest).toBeDefined();
    // The walks stay with the account they were counted for; signed out, none are shown.
    expect(saved.walkDays).toEqual({});
    // Compared by value because the key is a digest. There is just one entry: the walks went
    // straight from no owner to this account, so nothing was stored for signed-out use.
    expect(Object.values(saved.walksByAccount as object)).toEqual([{ walkDays: { '20261221': 5 }, bypassCount: 0 }]);
    expect(saved.selection).toEqual({ mode: 'auto' });
    expect(saved.hadSubscription).toBe(false);
    for (const k of ['subscriptionActive', 'profileName', 'connectedSince']) expect(k in saved).toBe(false);
  });
});

describe('a torn file', () => {
  // What a power cut leaves of a file: nothing, half of it, a run of zeros, all but its last byte.
  const tears: Array<[string, (whole: Buffer) => Buffer]> = [
    ['0 bytes', () => Buffer.alloc(0)],
    ['half', (w) => w.subarray(0, Math.floor(w.length / 2))],
    ['zeros', (w) => Buffer.alloc(w.length)],
    ['the last byte cut', (w) => w.subarray(0, w.length - 1)],
  ];
  const mine = { flags: 3, server: 'proxy.corp:3128', bypass: 'intranet;<local>', pac: '' };

  function saved() {
    // Every save writes the file and then its copy, so both hold the same final state here, and
    // the proxy backup has a pair of its own.
    const dir = tmp();
    const s = new Store(dir);
    s.update({ onboardingDone: true, walkDays: { '20270102': 5_000_000 }, selection: { mode: 'server', id: 'main:A' } });
    s.update({ settings: { ...s.plain.settings, connectMode: 'manual', proxyPort: 8080 } });
    s.keepProxyBackup(mine);
    return { dir, s };
  }
  // Damages the file in place. The saved JSON ends with its closing brace and no newline, so
  // losing even one byte makes it unparsable.
  const tear = (file: string, how: (w: Buffer) => Buffer) => writeFileSync(file, how(readFileSync(file)));

  it.each(tears)('%s: the last good copy is read, and the next save mends the file', (_name, how) => {
    const { dir, s } = saved();
    tear(join(dir, 'timlan.json'), how);
    const again = new Store(dir);
    // The main file is tried first and the copy only when that fails; loading does not repair
    // anything, so the mending waits for savePlain below.
    expect(again.plainLoad).toBe('copy');
    expect(again.plain).toEqual(s.plain);
    expect(again.proxyBackup).toEqual(mine);
    again.savePlain();
    expect(readPlain(dir).deviceId).toBe(s.plain.deviceId);
  });

  it.each(tears)('%s in both the file and its copy: a reset the user is told of, and the proxy backup stays', (_name, how) => {
    const { dir, s } = saved();
    tear(join(dir, 'timlan.json'), how);
    tear(join(dir, 'timlan.last.json'), how);
    const again = new Store(dir);
    expect(again.plainLoad).toBe('reset');
    expect(again.plain.onboardingDone).toBe(false);
    // The identity lived only in the two torn files, so a new random one is generated.
    expect(again.plain.deviceId).not.toBe(s.plain.deviceId);
    // Kept apart, so the system proxy can still be given back.
    expect(again.proxyBackup).toEqual(mine);
  });

  it('a first start is no reset, and a torn proxy backup falls back to its own copy', () => {
    // Both files missing counts as a first start; a reset needs at least one of them present but
    // unreadable.
    expect(new Store(tmp()).plainLoad).toBe('read');
    const { dir } = saved();
    tear(join(dir, 'sysproxy-backup.json'), () => Buffer.alloc(0));
    expect(new Store(dir).proxyBackup).toEqual(mine);
  });

  it('moves a proxy backup kept by an older build into its own file', () => {
    const dir = tmp();
    writeFileSync(join(dir, 'timlan.json'), JSON.stringify({ onboardingDone: true, sysproxyBackup: mine }));
    // The constructor itself writes the new file and drops the key from memory; the old record on
    // disk keeps it until savePlain.
    const s = new Store(dir);
    expect(s.proxyBackup).toEqual(mine);
    expect(JSON.parse(readFileSync(join(dir, 'sysproxy-backup.json'), 'utf8'))).toEqual(mine);
    s.savePlain();
    expect('sysproxyBackup' in readPlain(dir)).toBe(false);
    // Deletes the last good copy as well, or the next store would read the backup back from it.
    s.keepProxyBackup(undefined);
    expect(existsSync(join(dir, 'sysproxy-backup.json'))).toBe(false);
    expect(new Store(dir).proxyBackup).toBeUndefined();
  });
});

describe('walks per account', () => {
  // The walks' owner is a digest of "email:" plus the address. The token's text is not part of it,
  // so a later sign-in with a new token finds the same walks.
  const signIn = (s: Store, email: string) => s.updateSecret({ token: 't-' + email, authType: 'email', email, username: email });

  it('keeps each account\'s walks and bypass count to itself, across sign-outs and restarts', () => {
    const dir = tmp();
    const s = new Store(dir, fakeProtection());
    signIn(s, 'anna@x.ru');
    // Changes memory only; the update on the next line saves it together with the count.
    s.plain.walkDays['20270103'] = 7_000;
    s.update({ bypassCount: 2 });
    // Signing out files 7000 and the count 2 under anna's digest and brings back the signed-out
    // walks, which are empty.
    s.clearAccount();
    expect([s.plain.walkDays, s.plain.bypassCount]).toEqual([{}, 0]);
    signIn(s, 'boris@x.ru');
    expect([s.plain.walkDays, s.plain.bypassCount]).toEqual([{}, 0]);
    // No save is needed here: clearAccount stores whatever the live counters hold at that moment
    // under boris.
    s.plain.walkDays['20270103'] = 300;
    s.clearAccount();
    signIn(s, 'anna@x.ru');
    expect([s.plain.walkDays, s.plain.bypassCount]).toEqual([{ '20270103': 7_000 }, 2]);
    // No address is written in the plain file, only digests.
    expect(readFileSync(join(dir, 'timlan.json'), 'utf8')).not.toContain('boris');
    // The saved owner matches the account in the secret record, so a restart moves nothing.
    const again = new Store(dir, fakeProtection());
    expect(again.plain.walkDays).toEqual({ '20270103': 7_000 });
    again.clearAccount();
    signIn(again, 'boris@x.ru');
    expect(again.plain.walkDays).toEqual({ '20270103': 300 });
  });

  it('gives the walks of a file from before to the account signed in', () => {
    const dir = tmp();
    const first = new Store(dir, fakeProtection());
    signIn(first, 'anna@x.ru');
    const saved = readPlain(dir);
    // An absent owner differs from an empty one, which means signed out; only the absent one lets
    // the next account claim the walks. The copy beside the file still has an owner, but it is not
    // read while the main file is whole.
    delete saved.walksOwner;
    writeFileSync(join(dir, 'timlan.json'), JSON.stringify({ ...saved, walkDays: { '20260101': 5 }, bypassCount: 1 }));
    const s = new Store(dir, fakeProtection());
    expect([s.plain.walkDays, s.plain.bypassCount]).toEqual([{ '20260101': 5 }, 1]);
    // Signing out and in again shows that the walks were really recorded under this account, not
    // just left in place.
    s.clearAccount();
    signIn(s, 'anna@x.ru');
    expect(s.plain.walkDays).toEqual({ '20260101': 5 });
  });
});
