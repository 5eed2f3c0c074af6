/*
 * Shows an update as offer, download or failure, derived afresh from each snapshot, with no stage
 * state of its own. Its buttons only call the controller, and the view changes when the next
 * snapshot arrives. The same dialog stays in place through these states, with focusKey telling
 * them apart.
 */
import { Download, TriangleAlert } from 'lucide-react';
import type { UpdateOffer } from '../../bridge/api';
import { Button, Dialog } from '../shell/forms';
import { quiet } from '../shell/hooks';
import { useTimlan } from '../shell/TimlanProvider';
import { useLast } from './common';

/** The download share as whole percent, 0 to 100. */
export function percent(progress: number | undefined): number {
  // Guards against NaN and infinity too, since Math.min and Math.max would pass NaN through into
  // the bar's width.
  if (typeof progress !== 'number' || !Number.isFinite(progress)) return 0;
  // Rounds first and clamps after, so 1.3 becomes 130 and then 100.
  return Math.min(100, Math.max(0, Math.round(progress * 100)));
}

/**
 * Checks the version alone; the other fields are tested where they are used.
 */
function isOffer(v: unknown): v is UpdateOffer {
  return typeof v === 'object' && v !== null && typeof (v as UpdateOffer).version === 'string';
}

/**
 * The controller's update offer and its download. It closes only when the controller withdraws the
 * offer (postponed) or the program quits for the installer; the backdrop does nothing.
 */
export function UpdateDialog() {
  const { api, snap, overlay } = useTimlan();
  const offered = isOffer(snap?.update) ? snap.update : undefined;
  // A new user meets the onboarding first; an offer that can wait shows once it is closed.
  const current = offered && (offered.required === true || overlay !== 'onboarding') ? offered : undefined;
  const offer = useLast(current);
  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!offer) return null;

  const error = typeof offer.error === 'string' && offer.error !== '' ? offer.error : undefined;
  // An error outranks progress left in the same offer. Comparing with undefined lets a progress of
  // 0 count as a download.
  const downloading = offer.progress !== undefined && error === undefined;
  const share = percent(offer.progress);
  const title = downloading ? `Обновление до ${offer.version}` : error ? 'Ошибка' : `Доступно обновление v${offer.version}`;
  // The || operator also replaces an empty changelog with the default sentence, which ?? would
  // leave blank.
  const text = error ?? (offer.changelog || 'Рекомендуем обновить приложение.');

  // Neither handler touches the dialog, so it stays as it is until the controller answers with a
  // new snapshot.
  const install = () => quiet(api.installUpdate());
  const postpone = () => quiet(api.postponeUpdate());

  return (
    <Dialog
      open={current !== undefined}
      title={
        <span className="update-title">
          <span className={error ? 'update-badge error' : 'update-badge'} aria-hidden>
            {error ? <TriangleAlert size={20} strokeWidth={2.2} /> : <Download size={20} strokeWidth={2.2} />}
          </span>
          <span>{title}</span>
        </span>
      }
      label={`Доступно обновление v${offer.version}`}
      className="update-dialog"
      focusKey={downloading ? 'downloading' : error ? 'error' : 'offer'}
      actions={
        downloading ? undefined : (
          <>
            {offer.required ? null : (
              <Button variant="secondary" onClick={postpone}>
                {error ? 'Отмена' : 'Позже'}
              </Button>
            )}
            <Button onClick={install} data-autofocus>
              {error ? 'Повторить' : 'Обновить'}
            </Button>
          </>
        )
      }
    >
      {downloading ? (
        <div className="update-progress">
          <p className="update-progress-text">{`Скачивание… ${share}%`}</p>
          <div className="update-bar" role="progressbar" aria-label="Скачивание" aria-valuemin={0} aria-valuemax={100} aria-valuenow={share}>
            <div className="update-bar-fill" style={{ width: `${share}%` }} />
          </div>
        </div>
      ) : (
        <p className={error ? 'update-text error selectable' : 'update-text'}>{text}</p>
      )}
    </Dialog>
  );
}
