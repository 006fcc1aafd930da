import { useEffect, useState } from 'react';
import { mdiQrcode } from '@mdi/js';
import { AppColors } from '../../../core/theme/app_theme';
import { Icon } from '../../../core/widgets/icon';

type Drawn = { payload: string; url: string | null };

/**
 * The QR code of a payload, drawn on the phone: the code it carries never leaves it. The drawing
 * library loads with the first code shown. A grey icon stands in when drawing fails.
 */
export function AgentQrCode({ payload }: { payload: string }) {
  const [drawn, setDrawn] = useState<Drawn | null>(null);

  useEffect(() => {
    let live = true;
    import('qrcode')
      .then((qr) => qr.toDataURL(payload, { errorCorrectionLevel: 'M', margin: 2, width: 500 }))
      .then(
        (url) => live && setDrawn({ payload, url }),
        () => live && setDrawn({ payload, url: null }),
      );
    return () => {
      live = false;
    };
  }, [payload]);

  const current = drawn?.payload === payload ? drawn : null;
  return (
    <div className="agent-qr" data-testid="agent-qr">
      {current?.url ? (
        <img className="agent-qr__img" src={current.url} alt="Verification QR code" />
      ) : current ? (
        <Icon icon={mdiQrcode} size={120} color={AppColors.hintGrey} label="QR code unavailable" />
      ) : null}
    </div>
  );
}
