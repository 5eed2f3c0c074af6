/*
 * Checks the health ladder as a pure function: each table row merges its overrides into a shared
 * set of facts, passes them in with the measurements taken so far, and compares the single step
 * that comes back. No timers, sockets or mocks are needed, because the clock is just another fact.
 * The rows follow the ladder from top to bottom, adding one measurement at a time, so a row that
 * breaks points at the rung that moved.
 */
import { describe, expect, it } from 'vitest';
import { AUTO_FRAGMENT_COOLDOWN_MS, FAILOVER_COOLDOWN_MS, UNREACHABLE_REFRESH_MS, nextHealthStep, type HealthFacts, type HealthMeasured } from './health-ladder';

/**
 * Must exceed the longest interval, 900,000 ms, so that a last time of 0 reads as long past; with
 * a smaller value the default facts would hold back the refresh.
 */
const NOW = 10_000_000;
/** A chosen server, failover on, fragmentation off, every cooldown long over. */
const facts: HealthFacts = {
  now: NOW,
  selection: { mode: 'server', id: 'A' },
  guest: false,
  failover: true,
  fragment: false,
  eligible: 3,
  lastFailoverAt: 0,
  lastAutoFragmentAt: 0,
  lastUnreachableRefreshAt: 0,
};
/**
 * Replaces the whole selection, since the merge is shallow, so no server id is left over from the
 * default facts.
 */
const auto: Partial<HealthFacts> = { selection: { mode: 'auto' } };
/** Nothing came through, the core answers, the internet is there. */
const dead: HealthMeasured = { delay: 0, coreAnswers: true, online: true };
/**
 * The 80 here is what the held step must report, as the choice's own delay in those rows is 0.
 */
const member = { best: { tag: 'srv-b', delay: 80 }, dead: ['srv-a'] };

// Cooldowns compare strictly: a failover exactly 120,000 ms ago still blocks another, and one
// millisecond more allows it.
describe('the health ladder', () => {
  it.each<[string, Partial<HealthFacts>, HealthMeasured, unknown]>([
    // The measurements, in the order the ladder asks for them.
    ['first the probe of the choice', {}, {}, { do: 'probe' }],
    ['a choice that answers ends it', {}, { delay: 120 }, { do: 'answered', delay: 120 }],
    ['nothing through: the core is asked', {}, { delay: 0 }, { do: 'ask-core' }],
    ['a core gone ends it without a word', {}, { delay: 0, coreAnswers: false }, { do: 'core-gone' }],
    ['the core answers: the internet is asked', {}, { delay: 0, coreAnswers: true }, { do: 'ask-internet' }],
    ['no internet is told', {}, { delay: 0, coreAnswers: true, online: false }, { do: 'offline' }],
    // The failover, and each condition that keeps it back.
    ['a dead chosen server is left', {}, dead, { do: 'failover', id: 'A' }],
    ['not with failover off', { failover: false }, dead, { do: 'fragment' }],
    ['not on a guest pass', { guest: true }, dead, { do: 'measure-members' }],
    ['not with one eligible server', { eligible: 1 }, dead, { do: 'fragment' }],
    ['with two', { eligible: 2 }, dead, { do: 'failover', id: 'A' }],
    ['not within its cooldown', { lastFailoverAt: NOW - FAILOVER_COOLDOWN_MS, fragment: true }, dead, { do: 'unreachable', refresh: true }],
    ['again right after it', { lastFailoverAt: NOW - FAILOVER_COOLDOWN_MS - 1 }, dead, { do: 'failover', id: 'A' }],
    // Automatic selection: a member that answers before the provider is blamed.
    ['automatic selection measures the members', auto, dead, { do: 'measure-members' }],
    ['and holds the balancer on the fastest', auto, { ...dead, members: member }, { do: 'hold', tag: 'srv-b', dead: ['srv-a'] }],
    ['a held balancer ends it', auto, { ...dead, members: member, held: true }, { do: 'held', delay: 80 }],
    ['a hold the core refused goes on down', auto, { ...dead, members: member, held: false }, { do: 'fragment' }],
    ['no member answers', auto, { ...dead, members: { dead: ['srv-a'] } }, { do: 'fragment' }],
    // The bottom: fragmentation once per cooldown, then unreachable, refreshing now and then.
    ['fragmentation already on', { ...auto, fragment: true }, { ...dead, members: { dead: [] } }, { do: 'unreachable', refresh: true }],
    ['fragmentation within its cooldown', { failover: false, lastAutoFragmentAt: NOW - AUTO_FRAGMENT_COOLDOWN_MS }, dead, { do: 'unreachable', refresh: true }],
    ['no refresh within its interval', { failover: false, fragment: true, lastUnreachableRefreshAt: NOW - UNREACHABLE_REFRESH_MS }, dead, { do: 'unreachable', refresh: false }],
  ])('%s', (_name, given, measured, step) => {
    // The spread builds a new object for each row, so no override carries into the next.
    expect(nextHealthStep({ ...facts, ...given }, measured)).toEqual(step);
  });
});
