import { createLogger } from 'corvale';
import { useEffect } from 'react';

import { useOverlay } from '@/components/overlay';
import type { AppLocalizations } from '@/gen_l10n/app_localizations';
import { useAppLocalizations } from '@/l10n/localizations_context';
import { useNetworkManager, useNetworkManagerInstance } from '@/network/network_context';
import type { ZeroRestoreOffer, ZeroValues } from '@/network/zero_backup';

const log = createLogger('zero_restore');

function zeroLine(values: ZeroValues): string {
  return `X:${values.x} Y:${values.y}`;
}

/** The dialog's text: the question, then the saved and the current zeroing point. */
export function restoreOfferMessage(t: AppLocalizations, offer: ZeroRestoreOffer): string {
  return [
    t.restoreZeroingMessage,
    `${t.zeroingBeforeUpdate}: ${zeroLine(offer.saved)}`,
    `${t.zeroingNow}: ${zeroLine(offer.current)}`,
  ].join('\n');
}

/** Asks once per offer whether the zeroing saved before a firmware update goes back. */
export function ZeroRestoreOfferDialog() {
  const manager = useNetworkManagerInstance();
  const offer = useNetworkManager((m) => m.zeroBackup.offer);
  const overlay = useOverlay();
  const t = useAppLocalizations();
  useEffect(() => {
    if (!offer) return;
    let live = true;
    void (async () => {
      const yes = await overlay.confirm({
        title: t.restoreZeroingTitle,
        message: restoreOfferMessage(t, offer),
        cancelText: t.keepCurrent,
        okText: t.restore,
      });
      if (!live || manager.zeroBackup.offer !== offer) return;
      try {
        if (!yes) {
          await manager.zeroBackup.decline();
          return;
        }
        const restored = await manager.zeroBackup.restore();
        overlay.showToast(restored ? t.zeroingRestored : t.zeroingRestoreFailed);
      } catch (error) {
        log.warning(`恢复归零失败 ${String(error)}`);
        overlay.showToast(t.zeroingRestoreFailed);
      }
    })();
    return () => {
      live = false;
    };
    // The dialog belongs to the offer; a language change does not ask again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [offer, manager, overlay]);
  return null;
}
