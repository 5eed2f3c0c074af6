// The mascot's pictures. Each is drawn stretched into the box its user gives it.
import face from './face.svg';
import jumping from './jumping.svg';
import running from './running.svg';
import seated from './seated.svg';
import sleeping from './sleeping.svg';
import sniffing from './sniffing.svg';

export const MASCOT = { seated, jumping, running, sniffing, sleeping, face } as const;

/** The running picture is a strip of six frames side by side, each 232 by 180. */
export const RUN_FRAMES = 6;
