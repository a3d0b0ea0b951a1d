// The field of an `image` question: thumbnails of its photos, and the button that takes another.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { camera, close, cloudDone, imageOutline } from 'ionicons/icons';
import { memo, useEffect, useState } from 'react';
import { platform } from '../../../platform';
import type { PhotoRow } from './controller';

export interface PhotoFieldProps {
  photos: readonly PhotoRow[];
  /** Photos taken that are still being scaled and stored: a placeholder with a spinner each. */
  storing: number;
  /**
   * When false, the camera button is disabled and the remove buttons are not drawn.
   */
  enabled: boolean;
  /** Runs straight from the tap: the camera opens before anything is awaited. */
  onAdd: () => void;
  onRemove: (id: number) => void;
}

/**
 * Stored photos come first, then one placeholder for each still being stored: 2 photos with
 * `storing` 1 give 3 tiles, and 0 with 0 leave the strip out. The button's wording counts stored
 * photos alone, so it still reads "Take photo" while the first is being saved. An uploaded photo
 * gets no remove button.
 */
export function PhotoField({ photos, storing, enabled, onAdd, onRemove }: PhotoFieldProps) {
  return (
    <div className="orva-photo-field">
      {photos.length + storing > 0 && (
        <div className="orva-thumbs">
          {photos.map((p) => (
            <Thumb key={p.id} photo={p} removable={enabled && !p.uploaded} onRemove={onRemove} />
          ))}
          {Array.from({ length: storing }, (_, i) => (
            <div
              key={`storing-${i}`}
              className="orva-thumb orva-thumb-storing"
              role="status"
              aria-label="Saving photo"
            >
              <IonSpinner name="crescent" />
            </div>
          ))}
        </div>
      )}
      <IonButton fill="outline" className="orva-q-button" disabled={!enabled} onClick={onAdd}>
        <IonIcon slot="start" icon={camera} />
        {photos.length === 0 ? 'Take photo' : 'Take another'}
      </IonButton>
    </div>
  );
}

/** undefined while loading, null when the file is gone. */
function useDisplayUrl(path: string): string | null | undefined {
  const [url, setUrl] = useState<string | null | undefined>(undefined);
  // A display URL has to be handed back with `releaseUrl`, and it may arrive before or after the
  // cleanup. `live` and `made` together see that it is released once in either case.
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    const files = platform().files;
    files.displayUrl(path).then(
      (u) => {
        // Kept for the cleanup. If the cleanup has already run, it found null here, so the late
        // URL is released on the spot instead of being shown.
        made = u;
        if (live) setUrl(u);
        else if (u) files.releaseUrl(u);
      },
      () => live && setUrl(null),
    );
    return () => {
      live = false;
      if (made) files.releaseUrl(made);
    };
  }, [path]);
  return url;
}

/**
 * Draws three states of the URL: the image once there is one, the missing-file icon for null, and
 * an empty tile while it is undefined, so the icon does not flash up during loading.
 */
const Thumb = memo(function Thumb(props: {
  photo: PhotoRow;
  removable: boolean;
  onRemove: (id: number) => void;
}) {
  const { photo, removable, onRemove } = props;
  const url = useDisplayUrl(photo.filePath);
  return (
    <div className="orva-thumb" data-photo-id={photo.id}>
      {url ? (
        <img src={url} alt="Photo" />
      ) : (
        url === null && (
          <div className="orva-thumb-missing" aria-label="Photo file missing">
            <IonIcon icon={imageOutline} />
          </div>
        )
      )}
      {photo.uploaded && (
        <IonIcon icon={cloudDone} className="orva-thumb-uploaded" aria-label="Uploaded" title="Uploaded" />
      )}
      {removable && (
        <button
          type="button"
          className="orva-thumb-remove"
          aria-label="Remove photo"
          onClick={() => onRemove(photo.id)}
        >
          <span className="orva-thumb-remove-mark">
            <IonIcon icon={close} />
          </span>
        </button>
      )}
    </div>
  );
});
