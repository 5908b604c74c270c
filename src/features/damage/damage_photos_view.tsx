/*
 * Draws the waiting photos of one transport unit as a list, each with its picture, caption and two
 * buttons. It keeps no state of its own: pictures, captions and the busy flag are read from the
 * screen object, and a press goes back to it as a delete or a retake.
 */
import type { ViewProps } from '../../app/navigation/views';
import { S } from '../../app/strings';
import { BrokenImageIcon } from '../../widgets/icons';
import { ScrollRegion } from '../../widgets/scroll_region';
import { TopBar } from '../../widgets/top_bar';
import { Photo } from './damage_capture_view';
import type { DamagePhotosScreen, ViewedPhoto } from './damage_photos_screen';
import './damage.css';

function PhotoItem({ item, screen }: { item: ViewedPhoto; screen: DamagePhotosScreen }) {
  // The busy flag belongs to the whole screen, the other half to this photo. With three photos and
  // the second being sent, only its two buttons are off; once a delete is confirmed or a retake
  // starts on the first, all six are.
  const disabled = screen.busy || !item.changeable;
  return (
    <li className="damage-photos__item" aria-label={item.caption}>
      <div className="damage-photos__picture">
        {item.bytes === null ? (
          <div className="damage-photo__placeholder" aria-label={S.photoFileGone}>
            <BrokenImageIcon size={72} />
          </div>
        ) : (
          <Photo bytes={item.bytes} />
        )}
      </div>
      <div
        className={
          item.photo.failed
            ? 'damage-photos__caption damage-photos__caption--failed'
            : 'damage-photos__caption'
        }
      >
        {item.caption}
      </div>
      <div className="damage-photos__actions">
        <button
          type="button"
          className="btn btn-outlined"
          disabled={disabled}
          onClick={() => void screen._delete(item.photo)}
        >
          {S.deletePhoto}
        </button>
        <button
          type="button"
          className="btn btn-outlined"
          disabled={disabled}
          onClick={() => void screen._retake(item.photo)}
        >
          {S.retakePhoto}
        </button>
      </div>
    </li>
  );
}

/**
 * An empty list alone does not mean that nothing waits, because the list is also empty until the
 * first read ends. The text therefore needs the loaded flag too; before that an empty list is
 * drawn.
 */
export function DamagePhotosView({ screen }: ViewProps<DamagePhotosScreen>) {
  return (
    <>
      <TopBar title={S.photosTitle} />
      <ScrollRegion className="damage-photos" label={S.photosTitle}>
        <div className="damage-card">
          <div className="damage-card__mark mono">{screen.row.mark}</div>
        </div>
        {screen.loaded && screen.photos.length === 0 ? (
          <p className="damage-empty__text">{S.noWaitingPhotos}</p>
        ) : (
          <ul className="damage-photos__list">
            {screen.photos.map((item) => (
              <PhotoItem key={item.photo.id} item={item} screen={screen} />
            ))}
          </ul>
        )}
      </ScrollRegion>
    </>
  );
}
