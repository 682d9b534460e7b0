// What the viewer shows while a document downloads: the busy indicator in the middle of the page,
// in the theme's colour, and under it how much has arrived.
import { IonSpinner } from '@ionic/react';
import { percentArrived, progressText } from './downloadTexts';
import './DownloadStatus.css';

/** Bytes of the body received so far, and the size announced by the reply, if any. */
export interface DownloadProgress {
  received: number;
  total: number | null;
}

/**
 * The busy indicator, and once bytes have begun to arrive, "42 %" (size known) or "3,1 MB"
 * (size unknown) under it. To assistive technology it is one progress bar named "Cargando",
 * read when asked rather than at every change.
 */
export function DownloadStatus({ progress }: { progress: DownloadProgress | null }) {
  const amount = progress === null ? null : progressText(progress.received, progress.total);
  const percent = progress === null ? null : percentArrived(progress.received, progress.total);
  return (
    <div
      className="download-status"
      role="progressbar"
      aria-label="Cargando"
      aria-valuemin={percent === null ? undefined : 0}
      aria-valuemax={percent === null ? undefined : 100}
      aria-valuenow={percent ?? undefined}
      aria-valuetext={amount ?? undefined}
    >
      <IonSpinner className="download-status-spinner" name="circular" color="primary" aria-hidden="true" />
      {amount !== null && (
        <p className="download-status-amount" aria-hidden="true">
          {amount}
        </p>
      )}
    </div>
  );
}
